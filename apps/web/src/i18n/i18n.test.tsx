/*
 * Checks the text helpers on a small sample, then the language switch through two rendered
 * components. The switch runs through one `language` atom shared by both suites, so the language
 * left by one test is the language the next one starts in.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

import { chooseLanguage, count, language, LANGUAGE_KEY, params, texts, useTexts } from './i18n';

// `vi.mock` is hoisted above the imports, so the factory fetches `./i18n` itself. Its
// `setLanguage` ignores the uid and calls the real `chooseLanguage`, so the atom and localStorage
// change without a backend.
vi.mock('../services/language-service', async () => {
  const { chooseLanguage: choose } = await import('./i18n');
  return { setLanguage: vi.fn((_uid: string, next: 'en' | 'ms') => choose(next)) };
});

const { languageTexts: sample } = await import('../screens/profile/LanguageRow');
const blanks = texts('test/blanks', {
  hello: params('Hi {name}, {name}!'),
  items: count({ one: '{count} item', other: '{count} items' }),
});

describe('texts', () => {
  it('puts values in as they are, every time a blank appears', () => {
    // As a replacement string, `a$&b` would put the matched blank back in and give "Hi a{name}b,
    // a{name}b!".
    expect(blanks.get().hello({ name: 'a$&b' })).toBe('Hi a$&b, a$&b!');
  });

  it('counts in English forms', () => {
    expect([blanks.get().items(1), blanks.get().items(3)]).toEqual(['1 item', '3 items']);
  });

  it('switch to Malay at once and keep the choice on the device', async () => {
    function Title() {
      return <h1>{useTexts(sample).title}</h1>;
    }
    render(<Title />);
    expect(screen.getByRole('heading')).toHaveTextContent('Language');
    // Resolves after the Malay texts are cached and the atom is set, so the plain `sample.get()`
    // below needs no wait.
    await chooseLanguage('ms');
    expect(await screen.findByRole('heading')).toHaveTextContent('Bahasa');
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('ms');
    expect(document.documentElement.lang).toBe('ms');
    // Read outside a screen, too.
    expect(sample.get().title).toBe('Bahasa');
    // The next test expects a group named "Language" with English checked.
    await chooseLanguage('en');
    expect(await screen.findByRole('heading')).toHaveTextContent('Language');
    expect(language.get()).toBe('en');
  });
});

describe('the profile language row', () => {
  it('changes the app at once', async () => {
    const { LanguageRow } = await import('../screens/profile/LanguageRow');
    render(<LanguageRow uid="uA" />);
    expect(screen.getByRole('radiogroup', { name: 'Language' })).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
    await userEvent.click(screen.getByRole('radio', { name: 'Bahasa Melayu' }));
    expect(await screen.findByRole('radiogroup', { name: 'Bahasa' })).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: 'Bahasa Melayu' })).toHaveAttribute('aria-checked', 'true');
  });
});
