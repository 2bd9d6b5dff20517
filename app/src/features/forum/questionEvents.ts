import { createChangeChannel } from '../../services/changeChannel';
import type { QuestionMap } from './records';

/** What the ask form or the details screen changed, told to the feed beneath them. */
export type QuestionChange =
  | { kind: 'created'; question: QuestionMap }
  | { kind: 'updated'; id: string; answers: string; hasBest: boolean };

const channel = createChangeChannel<QuestionChange>();
export const notifyQuestionChange = channel.notify;
export const useQuestionChanges = channel.useChanges;
