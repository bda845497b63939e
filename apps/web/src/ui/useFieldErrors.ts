import { useCallback, useState } from 'react';

/** A validation's outcome per field: the message, or nothing (null or absent) when the field passed. */
export type FoundErrors<Field extends string> = Partial<Record<Field, string | null | undefined>>;

/**
 * The messages a form shows under its fields. A submit shows what its validation found; changing a field takes
 * that field's message away at once (the others stay until the next submit), so a corrected field does not stay
 * red. Fields are never validated while typing.
 *
 * @example
 * const fields = useFieldErrors<'title' | 'price'>();
 * const submit = () => { if (fields.show({ title: checkTitle(title), price: checkPrice(price) })) return; … };
 * <Field value={title} onChange={(text) => { setTitle(text); fields.clear('title'); }} error={fields.errors.title} />
 */
export function useFieldErrors<Field extends string>(): {
  /** Each field's message; a field without one is absent. */
  errors: Partial<Record<Field, string>>;
  /** Shows a validation's messages in place of the earlier ones; true when there is any. */
  show: (found: FoundErrors<Field>) => boolean;
  /** Takes one field's message away, as when the field changes. */
  clear: (field: Field) => void;
} {
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const show = useCallback((found: FoundErrors<Field>) => {
    const shown: Partial<Record<Field, string>> = {};
    for (const field of Object.keys(found) as Field[]) {
      const message = found[field];
      if (message) shown[field] = message;
    }
    setErrors(shown);
    return Object.keys(shown).length > 0;
  }, []);
  const clear = useCallback((field: Field) => {
    setErrors((last) => {
      if (last[field] === undefined) return last;
      const rest = { ...last };
      delete rest[field];
      return rest;
    });
  }, []);
  return { errors, show, clear };
}
