import type { ComponentsJSON, TranslationJSON } from '@nanostores/i18n';

import { language, texts } from '../i18n/i18n';

/**
 * For the end-to-end tests, built in only with `VITE_PELMAR_TEST_HOOKS=1`: a walk through the screens written
 * with their English texts finds the same buttons and headings in the language the app is in. `say` gives the text
 * the app shows now for an English one (a text with blanks matched with its values: "Block {name}?" finds
 * "Block Badrul?"), or the text itself where the app has no such text (a student's own words).
 */
export interface TestTexts {
  /** Loads every screen's code, so that every text is known. */
  loadAll(): Promise<void>;
  say(english: string): string;
}

declare global {
  interface Window {
    pelmarTexts?: TestTexts;
  }
}

const screens = import.meta.glob(['../screens/**/*.tsx', '!../screens/**/*.test.tsx']);

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function forms(text: TranslationJSON): string[] {
  return typeof text === 'string' ? [text] : Object.values(text).flatMap(forms);
}

/** The version now of one English text of one screen, with `values` in its blanks. */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (blank, name: string) => values[name] ?? blank);
}

/** Every English text with its version now: (English form, version now) pairs, counted texts by form. */
function pairs(): [string, string][] {
  const base = texts.cache.en as unknown as ComponentsJSON;
  const now = (texts.cache as unknown as Record<string, ComponentsJSON | undefined>)[language.get()];
  if (!now) return [];
  const found: [string, string][] = [];
  for (const [name, component] of Object.entries(base))
    for (const [key, text] of Object.entries(component as Record<string, TranslationJSON>)) {
      const translated = now[name]?.[key];
      if (translated === undefined) continue;
      const other = typeof translated === 'string' ? translated : (translated.other as string);
      for (const form of forms(text)) found.push([form, other]);
    }
  return found;
}

function say(english: string): string {
  const all = pairs();
  // A whole text first; then one with blanks, which "Block {name}?" matches as "Block Badrul?".
  const exact = all.find(([form]) => form === english);
  if (exact) return exact[1];
  for (const [form, other] of all) {
    // A text that is all blanks would match anything, a student's own words too.
    if (!form.includes('{') || form.replace(/\{\w+\}/g, '').trim() === '') continue;
    const blanks = [...form.matchAll(/\{(\w+)\}/g)].map((match) => match[1]!);
    const found = new RegExp(`^${escape(form).replace(/\\\{\w+\\\}/g, '(.+?)')}$`).exec(english);
    if (!found) continue;
    return fill(other, Object.fromEntries(blanks.map((blank, i) => [blank, found[i + 1]!])));
  }
  return english;
}

window.pelmarTexts = {
  loadAll: async () => {
    await Promise.all(Object.values(screens).map((load) => load()));
  },
  say,
};
