import { isJsonMap, type JsonMap, requireMap, textForm, textOf } from '../../services/records';

export interface QuestionMap extends JsonMap {
  title: unknown;
  author: string;
  time: unknown;
  answers: string;
  hasBest: boolean;
}

/** A question of "/questions" as the forum shows and stores it (without its id). */
export function mapQuestion(json: JsonMap): QuestionMap {
  const m = requireMap(json);
  const author = m.author;
  let authorText = '';
  if (typeof author === 'string') authorText = author;
  else if (isJsonMap(author) && author.name != null) authorText = textForm(author.name);
  return {
    title: m.title ?? '',
    author: authorText,
    time: m.created_at ?? '',
    answers: `${textOf(m, 'answers_count', '0')} ответов`,
    hasBest: m.has_best === true,
  };
}

export function questionBody(title: string, body: string): JsonMap {
  return { title: title.trim(), body: body.trim() };
}

export function answerBody(text: string): JsonMap {
  return { text: text.trim() };
}
