import { ChatScreen } from './ChatScreen';
import { MessagesScreen } from './MessagesScreen';

export { refreshUnread, resetUnread, useUnreadTotal } from './unread';

export type ChatParamList = {
  Chat: { userId: string; title: string };
  Messages: undefined;
};

export const chatScreens = {
  Chat: ChatScreen,
  Messages: MessagesScreen,
};
