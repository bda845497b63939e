/*
 * Holds the English and Malay catalogues against each other. Both are flattened into dotted paths,
 * and each English path becomes a test case of its own that looks up its Malay partner. A second
 * check reads the page texts of both languages for characters that HTML would take as markup.
 */
import { describe, expect, it } from 'vitest';

import { SERVER_TEXTS } from './texts';

type Entry = [path: string, text: unknown];

/**
 * Nested keys join with dots, as in `pages.reset.title`; strings and functions are the leaves.
 */
function entries(texts: object, prefix = ''): Entry[] {
  return Object.entries(texts).flatMap(([key, value]): Entry[] =>
    typeof value === 'object' && value !== null ? entries(value as object, `${prefix}${key}.`) : [[`${prefix}${key}`, value]],
  );
}

/** Values no text holds of itself, one per blank. */
const blanks = (count: number) => Array.from({ length: count }, (_, i) => `⟦${i}⟧`);

describe('the server texts', () => {
  const english = entries(SERVER_TEXTS.en);
  const malay = new Map(entries(SERVER_TEXTS.ms));

  it.each(english)('%s has a Malay text that keeps every blank once and no other', (path, text) => {
    const other = malay.get(path);
    expect(typeof other).toBe(typeof text);
    if (typeof text === 'string') {
      expect((other as string).trim()).not.toBe('');
      return;
    }
    const fill = text as (...values: string[]) => string;
    // A function's `length` counts its declared parameters, so the reset mail, with link and
    // email, gets ⟦0⟧ and ⟦1⟧.
    const values = blanks(fill.length);
    expect((other as (...values: string[]) => string).length).toBe(fill.length);
    for (const written of [fill(...values), (other as (...values: string[]) => string)(...values)]) {
      // Splitting at a value used once gives two pieces; a forgotten blank gives one, a repeated
      // one three.
      for (const value of values) expect(written.split(value)).toHaveLength(2);
      expect(written.replaceAll(/⟦\d+⟧/g, '').trim()).not.toBe('');
    }
  });

  it('writes the pages’ texts as plain HTML text: nothing in them opens a tag or an entity', () => {
    for (const texts of Object.values(SERVER_TEXTS))
      for (const [path, text] of entries(texts.pages)) {
        const written = typeof text === 'function' ? (text as (value: string) => string)('x') : String(text);
        expect(written, path).not.toMatch(/[<>&"]/);
      }
  });
});
