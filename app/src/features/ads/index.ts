import { AdsScreen } from './AdsScreen';

export * from './records';
export { AdsScreen };

// biome-ignore lint/complexity/noBannedTypes: the area opens no screen of its own on the stack yet
export type AdsParamList = {};

export const adsScreens = {};
