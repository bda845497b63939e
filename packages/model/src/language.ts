/**
 * The languages Pelmar speaks: English, the default, in which every text is written first, and Bahasa Melayu. A
 * user document's `language` names the student's choice so that mails and pushes follow it.
 */
export type Language = 'en' | 'ms';

/** The choices in the order the profile offers them, each labelled in its own language. */
export const LANGUAGES: readonly { value: Language; label: string }[] = [
  { value: 'en', label: 'English' },
  { value: 'ms', label: 'Bahasa Melayu' },
];

export const isLanguage = (value: unknown): value is Language => value === 'en' || value === 'ms';

/** The language a stored value names: Malay only when it says so, English otherwise (missing, unknown). */
export const languageOf = (value: unknown): Language => (value === 'ms' ? 'ms' : 'en');

/**
 * The language to start in when the student has chosen none: Malay when the device's most preferred language is
 * Malay (`ms`, `ms-MY`, `ms-BN`, ...), English otherwise.
 */
export function preferredLanguage(deviceLanguages: readonly string[]): Language {
  const first = deviceLanguages[0]?.toLowerCase() ?? '';
  return first === 'ms' || first.startsWith('ms-') ? 'ms' : 'en';
}

/** The `Intl` locale of a language: Malaysian English and Malay, so that both write ringgit as "RM". */
export const localeOf = (language: Language): string => (language === 'ms' ? 'ms-MY' : 'en-MY');
