/**
 * The app's languages. Every text is written in English where it is shown, through `texts(name, { key: 'English'
 * })`; the Malay versions live in `ms/*.json` under the same names and keys, in a chunk of their own that loads only
 * when Malay is chosen (or the device prefers it). The chosen language is kept on the device, and the profile also
 * stores it on the student's user document so that mails and pushes follow it.
 */
import { type ComponentsJSON, count, createI18n, strings, transform } from '@nanostores/i18n';
import { useStore } from '@nanostores/react';
import { isLanguage, type Language, localeOf, preferredLanguage } from '@pelmar/model';
import { atom } from 'nanostores';

/** Where the device keeps the student's choice. Without one the app follows the device's preferred language. */
export const LANGUAGE_KEY = 'pelmar.language';

function keptChoice(): Language | null {
  try {
    const kept = localStorage.getItem(LANGUAGE_KEY);
    return isLanguage(kept) ? kept : null;
  } catch {
    return null;
  }
}

const deviceLanguages = (): readonly string[] =>
  typeof navigator === 'undefined' ? [] : navigator.languages?.length ? navigator.languages : [navigator.language];

/** The language the app is in now. */
export const language = atom<Language>(keptChoice() ?? preferredLanguage(deviceLanguages()));

/** True once the student chose a language on this device (so the device's preference no longer counts). */
export const hasKeptChoice = (): boolean => keptChoice() !== null;

const loadMalay = async (): Promise<ComponentsJSON> => (await import('./ms')).malay;

/** Defines a screen's texts: `texts('market/detail', { contactSeller: 'Contact Seller' })`, read with `useTexts`. */
export const texts = createI18n(language, {
  baseLocale: 'en',
  // Every screen asked for gets an entry, even one with no Malay texts yet (it stays in English): a screen left
  // without one would keep the library waiting, and no screen would be drawn again in the new language.
  get: async (code, names) => {
    const catalog = code === 'ms' ? await loadMalay() : {};
    return { ...Object.fromEntries(names.map((name) => [name, {}])), ...catalog };
  },
});

/** Makes sure the texts of `next` are at hand, so that switching to it draws every screen in it at once. */
async function prepare(next: Language): Promise<void> {
  if (next === 'ms' && !texts.cache.ms) (texts.cache as Record<string, unknown>).ms = await loadMalay();
}

/** Before the first screen: the Malay texts when the app starts in Malay (no English flash); nothing otherwise. */
export const prepareLanguage = (): Promise<void> => prepare(language.get()).catch(() => undefined);

/** Switches the app to `next` and keeps the choice on the device (in memory where storage is refused). */
export async function chooseLanguage(next: Language): Promise<void> {
  await prepare(next);
  try {
    localStorage.setItem(LANGUAGE_KEY, next);
  } catch {
    // private modes refuse storage: the choice lasts until the app closes
  }
  document.documentElement.lang = next;
  language.set(next);
}

/** The language now, following changes. */
export const useLanguage = (): Language => useStore(language);

/** The `Intl` locale now ("en-MY" or "ms-MY"), following changes. */
export const useLocale = (): string => localeOf(useStore(language));

/** A screen's texts in the language now, following changes. */
export const useTexts = useStore;

/**
 * A text with named blanks: `params('Hi {name}')` is called as `t.hi({ name })`. Values are put in as they are
 * (a student's name may hold "$&", which a replacement string would read as a pattern).
 */
export const params = transform((_locale, translation, values: Record<string, string | number>) =>
  strings(translation, (text) =>
    text.replace(/\{(\w+)\}/g, (blank, name: string) => (name in values ? String(values[name]) : blank)),
  ),
) as <Text extends string>(text: Text) => (values: Record<string, string | number>) => string;

/** A text that depends on a number: `count({ one: '{count} item', other: '{count} items' })`, called as `t.items(n)`. */
export { count };
