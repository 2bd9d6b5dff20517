import { useCallback, useId, useMemo, useRef, useState } from 'react';
import { StyleSheet, type TextInput, type TextInputProps } from 'react-native';
import { readableText } from './colors';
import { useTheme } from './context';
import { TWText } from './text';

/**
 * A form's own checks ("Опишите задачу", "Введите корректный телефон"), told where the mistake is: the text
 * under the field, the field marked in the error colour and as invalid for screen readers, and the focus
 * moved into it. A short message at the bottom of the screen would cover the very field it is about.
 */
export interface FieldCheck<K extends string> {
  /** The message under each field that has one. */
  readonly errors: Partial<Record<K, string>>;
  /** Refuses the form at this field: shows the text under it, marks it and moves the focus there. */
  refuse(key: K, text: string): void;
  /** Refuses several fields at once; the focus goes to the first of them in the form's order. */
  refuseAll(found: Partial<Record<K, string>>, order: readonly K[]): void;
  /** Takes the mark off a field (the resident changed it). */
  clear(key: K): void;
  /** A change handler that also takes the mark off the field. */
  clearing(key: K, set: (text: string) => void): (text: string) => void;
  /** What the field's input takes: its handle for the focus, and its invalid state while marked. */
  input(key: K): FieldInputProps;
  /** The field's border in the error colour while marked: for the input, or for the frame around it. */
  frame(key: K): FieldMark;
  /** The id of the message under the field, which the input names as its description. */
  errorId(key: K): string;
}

/** A border colour that suits an input as well as a view around one. */
export type FieldMark = { borderColor: string } | null;

export type FieldInputProps = Pick<TextInputProps, 'accessibilityHint'> & {
  ref: (input: TextInput | null) => void;
  'aria-invalid'?: boolean;
  'aria-describedby'?: string;
};

export function useFieldCheck<K extends string>(): FieldCheck<K> {
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  const inputs = useRef(new Map<K, TextInput>());
  // The refs are handed out once per field, so that a redraw does not detach and reattach them.
  const refSetters = useRef(new Map<K, (input: TextInput | null) => void>());
  const idBase = useId();
  const theme = useTheme();
  const errorColor = readableText(theme.colors.error, theme.dark);

  const refuseAll = useCallback((found: Partial<Record<K, string>>, order: readonly K[]) => {
    const shown: Partial<Record<K, string>> = {};
    for (const key of order) if (found[key]) shown[key] = found[key];
    setErrors(shown);
    const first = order.find((key) => shown[key] !== undefined && inputs.current.has(key));
    if (first !== undefined) inputs.current.get(first)?.focus();
  }, []);

  const refuse = useCallback(
    (key: K, text: string) => refuseAll({ [key]: text } as Partial<Record<K, string>>, [key]),
    [refuseAll],
  );

  const clear = useCallback((key: K) => {
    setErrors((old) => {
      if (old[key] === undefined) return old;
      const next = { ...old };
      delete next[key];
      return next;
    });
  }, []);

  return useMemo(() => {
    const errorId = (key: K) => `${idBase}-${key}-error`;
    const refOf = (key: K) => {
      let set = refSetters.current.get(key);
      if (!set) {
        set = (input) => {
          if (input) inputs.current.set(key, input);
          else inputs.current.delete(key);
        };
        refSetters.current.set(key, set);
      }
      return set;
    };
    return {
      errors,
      refuse,
      refuseAll,
      clear,
      clearing: (key, set) => (text) => {
        set(text);
        clear(key);
      },
      input: (key) => {
        const error = errors[key];
        if (error === undefined) return { ref: refOf(key) };
        // The web reads the message through the description; the phone's screen reader through the hint.
        return {
          ref: refOf(key),
          'aria-invalid': true,
          'aria-describedby': errorId(key),
          accessibilityHint: error,
        };
      },
      frame: (key) => (errors[key] === undefined ? null : { borderColor: errorColor }),
      errorId,
    };
  }, [errors, refuse, refuseAll, clear, idBase, errorColor]);
}

/** The message under a field that a check refused; nothing while the field is fine. */
export function FieldError<K extends string>(props: { check: FieldCheck<K>; field: K; testID?: string }) {
  const theme = useTheme();
  const text = props.check.errors[props.field];
  if (text === undefined) return null;
  return (
    <TWText
      nativeID={props.check.errorId(props.field)}
      accessibilityLiveRegion="polite"
      style={[styles.error, { color: theme.colors.error }]}
      testID={props.testID}
    >
      {text}
    </TWText>
  );
}

const styles = StyleSheet.create({
  error: { fontSize: 13, fontWeight: '600', marginTop: 4 },
});
