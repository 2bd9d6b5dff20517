import { ChatScreen } from './ChatScreen';
import { MessagesScreen } from './MessagesScreen';

export { refreshUnread, resetUnread, useUnreadTotal } from './unread';

export type ChatParamList = {
  /**
   * From a list with the other member's name; from a link with the id alone, the name read then. `draft`: a
   * message the backend refused after it waited in the outbox, back in the input.
   */
  Chat: { userId: string; title?: string; draft?: string };
  Messages: undefined;
};

export const chatScreens = {
  Chat: ChatScreen,
  Messages: MessagesScreen,
};
