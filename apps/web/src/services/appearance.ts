import { useSyncExternalStore } from 'react';

import { texts } from '../i18n/i18n';

/** What the student chose under Appearance; "system" follows the device's own light or dark setting. */
export type Appearance = 'system' | 'light' | 'dark';

const appearanceTexts = texts('services/appearance', { system: 'System', light: 'Light', dark: 'Dark' });

const choice = (value: Appearance) => ({
  value,
  /** In the language now. */
  get label(): string {
    return appearanceTexts.get()[value];
  },
});

/** The choices in the order the profile offers them, with their labels. */
export const APPEARANCES: readonly { value: Appearance; readonly label: string }[] = [
  choice('system'),
  choice('light'),
  choice('dark'),
];

/**
 * Where the choice is kept on the device. `public/appearance.js` reads the same key before the first paint, so the
 * splash already has the right look.
 */
export const APPEARANCE_KEY = 'pelmar.appearance';

const DARK_QUERY = '(prefers-color-scheme: dark)';

let memory: Appearance = 'system';
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((listener) => listener());

const isAppearance = (value: unknown): value is Appearance => APPEARANCES.some((choice) => choice.value === value);

function readChoice(): Appearance {
  try {
    const kept = localStorage.getItem(APPEARANCE_KEY);
    return isAppearance(kept) ? kept : 'system';
  } catch {
    return memory;
  }
}

/** Keeps the choice on the device (in memory where storage is refused) and tells every screen. */
export function chooseAppearance(choice: Appearance): void {
  memory = choice;
  try {
    localStorage.setItem(APPEARANCE_KEY, choice);
  } catch {
    // private modes refuse storage: the choice lasts until the app closes
  }
  notify();
}

const darkQuery = () => (typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null);

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  const query = darkQuery();
  query?.addEventListener('change', listener);
  // Another tab of the app changed the choice.
  const onStorage = (event: StorageEvent) => event.key === APPEARANCE_KEY && listener();
  addEventListener('storage', onStorage);
  return () => {
    listeners.delete(listener);
    query?.removeEventListener('change', listener);
    removeEventListener('storage', onStorage);
  };
}

/** The look to draw: the choice, or the device's setting under "system". */
export function resolveAppearance(choice: Appearance, deviceIsDark: boolean): 'light' | 'dark' {
  if (choice === 'system') return deviceIsDark ? 'dark' : 'light';
  return choice;
}

const snapshot = () => `${readChoice()}:${darkQuery()?.matches === true ? 'dark' : 'light'}`;

/** The kept choice and the look it gives now, following changes of either. */
export function useAppearance(): { choice: Appearance; mode: 'light' | 'dark' } {
  const [choice, device] = useSyncExternalStore(subscribe, snapshot, () => 'system:light').split(':') as [Appearance, string];
  return { choice, mode: resolveAppearance(choice, device === 'dark') };
}
