import { ApiClient, type Page } from '../../services/apiClient';
import type { JsonMap } from '../../services/records';

/** One page of the village's questions, newest first; `q` searches titles and details on the backend. */
export function questionsPage(q: string, cursor: string | null): Promise<Page> {
  const query: Record<string, string> = {};
  if (q !== '') query.q = q;
  if (cursor !== null) query.cursor = cursor;
  return ApiClient.getPage('/questions', Object.keys(query).length > 0 ? query : undefined);
}

/** A question with its answers. */
export function questionWithAnswers(id: string): Promise<unknown> {
  return ApiClient.get(`/questions/${encodeURIComponent(id)}`);
}

export function askQuestion(body: JsonMap): Promise<JsonMap> {
  return ApiClient.createQuestion(body);
}

export function answerQuestion(id: string, text: string): Promise<JsonMap> {
  return ApiClient.createAnswer(encodeURIComponent(id), text);
}

/** Marks an answer as the question's best; answers the question with its answers. */
export function chooseBestAnswer(questionId: string, answerId: string): Promise<unknown> {
  return ApiClient.post(
    `/questions/${encodeURIComponent(questionId)}/answers/${encodeURIComponent(answerId)}/best`,
    {},
  );
}
