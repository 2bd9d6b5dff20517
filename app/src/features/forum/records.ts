import {
  isJsonMap,
  type JsonMap,
  requireMap,
  text,
  textForm,
  textList,
  textOf,
} from '../../services/records';
import { countLabel, type PluralForms } from '../../ui/plural';
import { shortName } from '../../ui/residentName';

export const answerForms: PluralForms = ['ответ', 'ответа', 'ответов'];

export interface QuestionMap extends JsonMap {
  /** The backend's id of the question, in text form: the card opens this question. */
  id: string;
  title: unknown;
  author: string;
  /** The asker's user id in text form, to mark one's own questions. */
  authorId: string;
  time: unknown;
  answers: string;
  hasBest: boolean;
  /** Hidden by the administration; only its author still sees it. */
  hidden?: true;
}

/** A question of "/questions" as the forum shows and stores it. */
export function mapQuestion(json: JsonMap): QuestionMap {
  const m = requireMap(json);
  const author = m.author;
  let authorText = '';
  if (typeof author === 'string') authorText = author;
  else if (isJsonMap(author) && author.name != null) authorText = textForm(author.name);
  return {
    id: textOf(m, 'id'),
    title: m.title ?? '',
    author: authorText,
    authorId: textOf(m, 'author_id'),
    time: m.created_at ?? '',
    answers: countLabel(m.answers_count ?? 0, answerForms),
    hasBest: m.has_best === true,
    ...(m.hidden === true ? { hidden: true as const } : {}),
    ...(m.author_confirmed === true ? { authorConfirmed: true as const } : {}),
  };
}

/**
 * The questions whose title contains the search text, case ignored; the text is not trimmed, so a leading
 * space finds only titles with that space. An empty text keeps all of them.
 */
export function filteredQuestions<T extends { title: unknown }>(
  questions: readonly T[],
  search: string,
): T[] {
  const needle = search.toLowerCase();
  if (needle === '') return [...questions];
  return questions.filter((q) =>
    textForm(q.title ?? '')
      .toLowerCase()
      .includes(needle),
  );
}

/** One answer of a question as the details screen shows it. */
export interface Answer {
  id: string;
  text: string;
  author: string;
  authorId: string;
  initials: string;
  time: string;
  isBest: boolean;
  /** Hidden by the administration; only its author still sees it. */
  hidden?: true;
  /** The author is a confirmed resident of the village ("Проверенный житель"). */
  authorConfirmed?: true;
}

/** A question read in full from "/questions/:id", with its answers. */
export interface QuestionDetails {
  id: string;
  title: string;
  body: string;
  author: string;
  authorId: string;
  initials: string;
  time: string;
  photos: string[];
  answers: Answer[];
  /** Hidden by the administration; only its author still sees it. */
  hidden?: true;
  /** The author is a confirmed resident of the village ("Проверенный житель"). */
  authorConfirmed?: true;
}

function mapAnswer(json: unknown): Answer {
  const m = requireMap(json);
  return {
    id: textOf(m, 'id'),
    text: text(m, 'text'),
    author: text(m, 'author'),
    authorId: textOf(m, 'author_id'),
    initials: text(m, 'author_initials'),
    time: text(m, 'created_at'),
    isBest: m.is_best === true,
    ...(m.hidden === true ? { hidden: true as const } : {}),
    ...(m.author_confirmed === true ? { authorConfirmed: true as const } : {}),
  };
}

export function mapQuestionDetails(json: unknown): QuestionDetails {
  const m = requireMap(json);
  const answers = m.answers ?? [];
  if (!Array.isArray(answers)) throw new TypeError('question: "answers" is not a list');
  return {
    id: textOf(m, 'id'),
    title: text(m, 'title'),
    body: text(m, 'body'),
    author: text(m, 'author'),
    authorId: textOf(m, 'author_id'),
    initials: text(m, 'author_initials'),
    time: text(m, 'created_at'),
    photos: textList(m, 'photos'),
    answers: answers.map(mapAnswer),
    ...(m.hidden === true ? { hidden: true as const } : {}),
    ...(m.author_confirmed === true ? { authorConfirmed: true as const } : {}),
  };
}

/** How an author is shown to the viewer: their own texts read "Вы", anybody else's his short name. */
export function authorLabel(author: string, authorId: string, myId: string | null): string {
  return myId !== null && myId !== '' && authorId !== '' && authorId === myId ? 'Вы' : shortName(author);
}

export function questionBody(title: string, body: string, photos: readonly string[] = []): JsonMap {
  return { title: title.trim(), body: body.trim(), photos: [...photos] };
}
