import { useEffect, useRef } from 'react';
import { Outbox } from '../../services/outbox';
import { isJsonMap } from '../../services/records';
import { mapQuestion, type QuestionMap } from './records';

/**
 * What the ask form or the details screen changed, told to the feed: it stays mounted underneath while
 * they are open, so a returned result reaches it this way.
 */
export type QuestionChange =
  | { kind: 'created'; question: QuestionMap }
  | { kind: 'updated'; id: string; answers: string; hasBest: boolean };

type Listener = (change: QuestionChange) => void;
const listeners = new Set<Listener>();

export function notifyQuestionChange(change: QuestionChange): void {
  for (const l of [...listeners]) l(change);
}

/** Calls the latest `listener` for every change while the calling component is mounted. */
export function useQuestionChanges(listener: Listener): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const l: Listener = (c) => latest.current(c);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
}

// A question that waited in the outbox reaches the feed as the one the backend stored.
Outbox.onSent((item, answer) => {
  if (item.kind === 'question' && isJsonMap(answer)) {
    notifyQuestionChange({ kind: 'created', question: mapQuestion(answer) });
  }
});
