import { createChangeChannel } from '../../services/changeChannel';
import { Outbox } from '../../services/outbox';
import { isJsonMap, type JsonMap } from '../../services/records';

/**
 * What the ask form or the details screen changed, told to the feed beneath them; a question asked comes as
 * the backend answered it.
 */
export type QuestionChange =
  | { kind: 'created'; answer: JsonMap }
  | { kind: 'updated'; id: string; answers: string; hasBest: boolean };

const channel = createChangeChannel<QuestionChange>();
export const notifyQuestionChange = channel.notify;
export const useQuestionChanges = channel.useChanges;

// A question that waited in the outbox reaches the feed as the one the backend stored.
Outbox.onSent((item, answer) => {
  if (item.kind === 'question' && isJsonMap(answer)) notifyQuestionChange({ kind: 'created', answer });
});
