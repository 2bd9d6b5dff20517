import { ChatScreen } from './ChatScreen';
import { MessagesScreen } from './MessagesScreen';

export { refreshUnread, resetUnread, useUnreadTotal } from './unread';

export type ChatParamList = {
  /**
   * From a list with the other member's name; from a link with the id alone, the name read then. `draft`: a
   * message the backend refused after it waited in the outbox, back in the input.
   */
  /** `confirmed`: what the conversation's card said of the neighbour, until the chat asks itself. */
  Chat: { userId: string; title?: string; draft?: string; confirmed?: boolean };
  Messages: undefined;
};

export const chatScreens = {
  Chat: ChatScreen,
  Messages: MessagesScreen,
};
