import { ChatScreen } from './ChatScreen';
import { MessagesScreen } from './MessagesScreen';

export { refreshUnread, resetUnread, useUnreadTotal } from './unread';

export type ChatParamList = {
  /** From a list with the other member's name; from a link with the id alone, the name read then. */
  Chat: { userId: string; title?: string };
  Messages: undefined;
};

export const chatScreens = {
  Chat: ChatScreen,
  Messages: MessagesScreen,
};
