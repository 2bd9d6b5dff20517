import { CreateQuestionScreen } from './CreateQuestionScreen';
import { ForumScreen } from './ForumScreen';
import { QuestionDetailsScreen } from './QuestionDetailsScreen';
import type { QuestionMap } from './records';

export * from './records';
export { CreateQuestionScreen, ForumScreen, QuestionDetailsScreen };

export type ForumParamList = {
  QuestionDetails: { question: QuestionMap };
  CreateQuestion: undefined;
};

export const forumScreens = {
  QuestionDetails: QuestionDetailsScreen,
  CreateQuestion: CreateQuestionScreen,
};
