// Every English text has its Malay version: the texts each module defines (loaded here all at once) against the
// Malay files, key for key, with the same blanks.
import type { ComponentsJSON, TranslationJSON } from '@nanostores/i18n';
import { describe, expect, it, vi } from 'vitest';

const warnings = vi.spyOn(console, 'warn');
import.meta.glob(['../**/*.{ts,tsx}', '!../**/*.test.{ts,tsx}', '!../main.tsx', '!../sw/**', '!../test-*.ts', '!./ms/**'], {
  eager: true,
});
const { texts } = await import('./i18n');
const files = import.meta.glob<ComponentsJSON>('./ms/*.json', { eager: true, import: 'default' });
const { malay } = await import('./ms');

const english = texts.cache.en as unknown as ComponentsJSON;

/** The blanks of a text, or of every form of a counted text, sorted: `{name}`, `{count}`. */
const blanksOf = (text: TranslationJSON): string[] =>
  typeof text === 'string'
    ? [...new Set(text.match(/\{\w+\}/g) ?? [])].sort()
    : [...new Set(Object.values(text).flatMap(blanksOf))].sort();

describe('the Malay texts', () => {
  it('name every screen once, in one file', () => {
    const seen = new Map<string, string>();
    for (const [file, components] of Object.entries(files))
      for (const name of Object.keys(components)) {
        expect(seen.get(name), `${name} in ${file}`).toBeUndefined();
        seen.set(name, file);
      }
    // The same name defined by two modules would share one set of texts.
    expect(warnings.mock.calls.filter(([message]) => String(message).includes('defined multiple times'))).toEqual([]);
  });

  it('have every English text, with the same blanks, and nothing more', () => {
    const missing: string[] = [];
    const extra: string[] = [];
    const blanks: string[] = [];
    for (const [name, base] of Object.entries(english)) {
      const translated = (malay[name] ?? {}) as Record<string, TranslationJSON>;
      for (const [key, text] of Object.entries(base as Record<string, TranslationJSON>)) {
        const version = translated[key];
        if (version === undefined) missing.push(`${name}.${key}`);
        else if (blanksOf(version).join() !== blanksOf(text).join()) blanks.push(`${name}.${key}`);
        else if (typeof text !== 'string' && (typeof version === 'string' || version.other === undefined))
          blanks.push(`${name}.${key} (no "other" form)`);
      }
      for (const key of Object.keys(translated)) if (!(key in (base as object))) extra.push(`${name}.${key}`);
    }
    for (const name of Object.keys(malay)) if (!(name in english)) extra.push(name);
    expect({ missing, extra, blanks }).toEqual({ missing: [], extra: [], blanks: [] });
  });
});
