import { ForumScreen } from './ForumScreen';

export * from './records';
export { ForumScreen };

// biome-ignore lint/complexity/noBannedTypes: the area opens no screen of its own on the stack yet
export type ForumParamList = {};

export const forumScreens = {};
