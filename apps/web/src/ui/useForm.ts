import { type ChangeEvent, type FormEvent, useCallback, useMemo, useRef, useState } from 'react';

import { type FoundErrors, useFieldErrors } from './useFieldErrors';

/** What a text field needs from its form: its text, its change handler, its element, and Enter's move. */
export interface FieldBinding {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  inputRef: (element: HTMLInputElement | HTMLTextAreaElement | null) => void;
  /** Moves the focus to the next field; absent on the last one, where Enter submits the form. */
  onEnter?: () => void;
}

export interface Form<Field extends string> {
  values: Record<Field, string>;
  /** Each field's message from the last submit; a field loses its own as soon as it changes. */
  errors: Partial<Record<Field, string>>;
  /** Puts a text in a field (cut to the field's limit) and takes the field's message away. */
  set: (field: Field, text: string) => void;
  /** The props that tie one field to the form. */
  bind: (field: Field) => FieldBinding;
  focus: (field: Field) => void;
  /** Empties the form back to its first values, without messages (after a post that keeps the form open). */
  reset: () => void;
  /** Shows messages in place of the earlier ones (a server's answer about a field); true when there is any. */
  showErrors: (found: FoundErrors<Field>) => boolean;
  /**
   * A submit handler: it checks the values, and when nothing is wrong closes the on-screen keyboard and runs the
   * action; otherwise the messages show and nothing runs.
   */
  submit: (
    check: (values: Record<Field, string>) => FoundErrors<Field>,
    action: (values: Record<Field, string>) => void,
  ) => (event?: FormEvent) => void;
}

/** Takes the focus, and with it the on-screen keyboard, away from the field being typed in. */
export function dismissKeyboard(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/**
 * A form's text fields: their values, the messages a submit shows under them (a field's own goes when it
 * changes), Enter moving to the next field in the order `initial` names them, and validation only on submit.
 *
 * @example
 * const form = useForm({ email: '', password: '' });
 * <form onSubmit={form.submit((v) => ({ email: checkEmail(v.email) }), (v) => signIn(v.email, v.password))}>
 *   <Field {...form.bind('email')} error={form.errors.email} />
 */
export function useForm<Field extends string>(
  initial: Record<Field, string>,
  options: { limits?: Partial<Record<Field, number>> } = {},
): Form<Field> {
  const [values, setValues] = useState(initial);
  const { errors, show, clear } = useFieldErrors<Field>();
  const elements = useRef(new Map<Field, HTMLInputElement | HTMLTextAreaElement>());
  const latest = useRef(values);
  latest.current = values;
  const [initialValues] = useState(initial);
  const [order] = useState(() => Object.keys(initial) as Field[]);
  const [limits] = useState(() => options.limits ?? {});

  const set = useCallback(
    (field: Field, text: string) => {
      const limit = (limits as Partial<Record<Field, number>>)[field];
      // The limit holds for pasted text too: the field takes no more characters.
      const kept = limit === undefined ? text : text.slice(0, limit);
      setValues((last) => (last[field] === kept ? last : { ...last, [field]: kept }));
      clear(field);
    },
    [clear, limits],
  );
  const focus = useCallback((field: Field) => elements.current.get(field)?.focus(), []);

  // One binding per field, kept between renders but for its value, so fields do not re-render for nothing.
  const handlers = useMemo(() => {
    const made = {} as Record<Field, Omit<FieldBinding, 'value'>>;
    order.forEach((field, index) => {
      const next = order[index + 1];
      made[field] = {
        onChange: (event) => set(field, event.target.value),
        inputRef: (element) => {
          if (element) elements.current.set(field, element);
          else elements.current.delete(field);
        },
        onEnter: next === undefined ? undefined : () => focus(next),
      };
    });
    return made;
  }, [order, set, focus]);

  const reset = useCallback(() => {
    setValues(initialValues);
    show({});
  }, [initialValues, show]);

  const bind = useCallback((field: Field) => ({ value: values[field], ...handlers[field] }), [values, handlers]);

  const submit = useCallback(
    (check: (values: Record<Field, string>) => FoundErrors<Field>, action: (values: Record<Field, string>) => void) =>
      (event?: FormEvent) => {
        event?.preventDefault();
        if (show(check(latest.current))) return;
        dismissKeyboard();
        action(latest.current);
      },
    [show],
  );

  return { values, errors, set, bind, focus, reset, showErrors: show, submit };
}
