/*
 * Renders the locked accounts page through the app's Navigator and checks its card texts, one run
 * in English and one in Malay. The live query is replaced by a fixed result, so the page has its
 * data on the first render and the assertions need no waiting.
 */
import { type Language, LockReasons } from '@pelmar/model';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { routes } from '../../app/routes';
import { chooseLanguage } from '../../i18n/i18n';
import type { LiveDoc, LiveState } from '../../services/live';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { LockedAccountsPage } from './LockedAccountsPage';

/**
 * Each document takes a different path: u1 has the automatic reason and a plural count, u2 has no
 * e-mail and a count of 1 for the singular, and u3 has no name and a free-text reason.
 */
const locked: LiveState<LiveDoc[]> = {
  status: 'data',
  data: [
    { id: 'u1', fields: { name: 'Aina', email: 'aina@siswa.ukm.edu.my', reportCount: 3, lockedReason: LockReasons.auto } },
    { id: 'u2', fields: { name: 'Badrul', reportCount: 1, lockedReason: LockReasons.admin } },
    { id: 'u3', fields: { email: 'chong@um.edu.my', lockedReason: 'Harassed a seller in chat' } },
  ],
};
// Vitest hoists this call above the imports. That works because the factory only returns a
// function, and `locked` is read later, when the page renders.
vi.mock('../../services/live', () => ({ useLiveQuery: () => locked }));
vi.mock('../../services/backend', () => ({ runtimeSettings: () => ({ adminEmail: 'admin@pelmar.local', campusSuffixes: [] }) }));

type Shown = Record<'title' | 'count' | 'auto' | 'admin' | 'reports' | 'oneReport' | 'noEmail' | 'noName', string>;

afterEach(cleanup);

describe('the locked accounts', () => {
  it.each<[Language, Shown]>([
    [
      'en',
      {
        title: 'Locked Accounts',
        count: '3 locked accounts',
        auto: 'Auto-locked: 3+ reports received',
        admin: 'Locked by admin',
        reports: '3 reports',
        oneReport: '1 report',
        noEmail: 'No email',
        noName: 'User',
      },
    ],
    [
      'ms',
      {
        title: 'Akaun Dikunci',
        count: '3 akaun dikunci',
        auto: 'Dikunci automatik: 3+ laporan diterima',
        admin: 'Dikunci oleh pentadbir',
        reports: '3 laporan',
        oneReport: '1 laporan',
        noEmail: 'Tiada e-mel',
        noName: 'Pengguna',
      },
    ],
  ])('in %s: the lock reasons the app writes in the language, a reason of its own as stored', async (language, text) => {
    // The switch is awaited before rendering, so the first render is already in Malay. The English
    // row relies on the language in force at the start.
    if (language === 'ms') await chooseLanguage('ms');
    render(<Navigator routes={routes} root={<LockedAccountsPage />} navigatorKey={createNavigatorKey()} />);
    expect(screen.getByRole('heading', { name: text.title })).toBeVisible();
    expect(screen.getByText(text.count)).toBeVisible();
    // Climbs from the name to the nearest button element and searches only inside it, so "1
    // report" must be on Badrul's own card.
    const card = (name: string) => within(screen.getByText(name).closest<HTMLElement>('[role="button"], button')!);
    expect(card('Aina').getByText(text.auto)).toBeVisible();
    expect(card('Aina').getByText(text.reports)).toBeVisible();
    expect(card('Badrul').getByText(text.admin)).toBeVisible();
    expect(card('Badrul').getByText(text.oneReport)).toBeVisible();
    expect(card('Badrul').getByText(text.noEmail)).toBeVisible();
    // This account has no name, so its card is found by the fallback name in the current language,
    // while the stored reason must read the same in both.
    expect(card(text.noName).getByText('Harassed a seller in chat')).toBeVisible();
  });
});
