import { CreateQuestionScreen } from './CreateQuestionScreen';
import { ForumScreen } from './ForumScreen';
import { QuestionDetailsScreen } from './QuestionDetailsScreen';
import type { QuestionMap } from './records';

export * from './records';
export { CreateQuestionScreen, ForumScreen, QuestionDetailsScreen };

export type ForumParamList = {
  /** From the feed with its card; from a notice or a link with the id alone. */
  /** `draft`: an answer the backend refused after it waited in the outbox, back in the field. */
  QuestionDetails: ({ question: QuestionMap } | { questionId: string }) & { draft?: string };
  CreateQuestion: { draft?: string } | undefined;
};

export const forumScreens = {
  QuestionDetails: QuestionDetailsScreen,
  CreateQuestion: CreateQuestionScreen,
};
