import { ChatScreen } from './ChatScreen';

export type ChatParamList = {
  Chat: { userId: string; title: string };
};

export const chatScreens = {
  Chat: ChatScreen,
};
