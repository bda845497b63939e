// The home screen's feed, posters and badge in both languages: texts, sentences with names and titles put in,
// ages, dates and prices written the language's way, and a switch that redraws what is already shown.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { chooseLanguage } from '../../i18n/i18n';
import type { LiveDoc } from '../../services/live';

import { _AnnouncementCarousel } from './AnnouncementCarousel';
import { _PosterPopupModal } from './PosterPopupModal';
import { RecentFeed } from './RecentFeed';
import { _unreadBadge } from './UnreadBadge';

/**
 * Months count from zero, so this is noon on 20 November 2025 in local time. The ages expected
 * below are measured from it.
 */
const NOW = new Date(2025, 10, 20, 12, 0);
/**
 * Gives a fixture time the two readings a stored time offers here, as a Date and as milliseconds.
 */
const at = (date: Date) => ({ date: () => date, millis: () => date.getTime() });
/**
 * An hour is 3,600,000 ms, so hoursAgo(3) is 09:00 on the same day and reads "3h ago".
 */
const hoursAgo = (hours: number) => at(new Date(NOW.getTime() - hours * 3_600_000));

/**
 * Each entry covers a different case. The first has a price, and the second has no userName, which
 * must read as "Someone". Its title holds "{name}" to prove that text put into a sentence is not
 * itself filled in as a placeholder. The third has a location.
 */
const activities: LiveDoc[] = [
  { id: 'a1', fields: { type: 'market', userName: 'Aina', title: 'Desk', price: '1200', createdAt: hoursAgo(3) } },
  { id: 'a2', fields: { type: 'market_sold', title: 'Lamp {name}', createdAt: hoursAgo(48) } },
  { id: 'a3', fields: { type: 'lost', userName: 'Badrul', title: 'Wallet', location: 'Library', createdAt: hoursAgo(1) } },
];
const announcement: LiveDoc = {
  id: 'n1',
  fields: { title: 'Exam week', message: 'Quiet hours.', createdAt: hoursAgo(2) },
};
/**
 * There is no adminName here; a test that needs an author adds one on a copy. The end date is 1
 * December, month 11 counted from zero.
 */
const poster: LiveDoc = {
  id: 'p1',
  fields: {
    title: 'Career fair',
    source: 'Career Centre',
    createdAt: hoursAgo(3),
    validUntil: at(new Date(2025, 11, 1, 23, 59)),
  },
};

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so waiting for a language to load or for React
  // to redraw does not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
// The components are unmounted while the clock is still fixed, and only then does the real Date
// come back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the recent feed', () => {
  it.each([
    {
      language: 'en' as const,
      items: ['Aina just listed "Desk"', 'RM 1200', '3h ago'],
      sold: 'Someone just sold "Lamp {name}"',
      lost: 'Badrul just reported a lost item "Wallet"',
      card: ['ANNOUNCEMENT', 'Exam week', '2h ago', 'From Admin'],
      list: 'Recent activities',
      announcement: 'Announcement',
    },
    {
      language: 'ms' as const,
      items: ['Aina baru menyenaraikan "Desk"', 'RM 1,200', '3 jam lalu'],
      sold: 'Seseorang baru menjual "Lamp {name}"',
      lost: 'Badrul baru melaporkan barang hilang "Wallet"',
      card: ['PENGUMUMAN', 'Exam week', '2 jam lalu', 'Daripada Pentadbir'],
      list: 'Aktiviti terkini',
      announcement: 'Pengumuman',
    },
  ])('reads in $language', async ({ language, items, sold, lost, card, list, announcement: name }) => {
    // Only the Malay case switches; the English one reads the language the test starts in.
    if (language === 'ms') await chooseLanguage('ms');
    render(<RecentFeed announcements={[announcement]} activities={activities} />);
    // The list keeps the order of the activities passed in, so index 0 is the desk, 1 the lamp and
    // 2 the wallet.
    const entries = within(screen.getByRole('list', { name: list })).getAllByRole('listitem');
    for (const text of items) expect(entries[0]).toHaveTextContent(text);
    expect(entries[1]).toHaveTextContent(sold);
    expect(entries[2]).toHaveTextContent(lost);
    expect(entries[2]).toHaveTextContent('Library');
    const article = screen.getByRole('article', { name });
    for (const text of card) expect(article).toHaveTextContent(text);
  });

  it('says there is nothing yet in Malay, on two lines', async () => {
    await chooseLanguage('ms');
    render(<RecentFeed announcements={[]} activities={[]} />);
    // The query folds runs of white space into one space before matching, so \s+ accepts the line
    // break between the two sentences.
    expect(screen.getByText(/Belum ada aktiviti\.\s+Siarkan barang pertama anda!/)).toBeInTheDocument();
  });

  it('redraws what is shown when the student switches to Malay', async () => {
    render(<RecentFeed announcements={[announcement]} activities={activities} />);
    expect(screen.getByText('Aina just listed "Desk"')).toBeInTheDocument();
    // Waiting inside act lets the new texts load and the mounted tree redraw. Nothing is rendered
    // a second time, so the Malay texts can only come from the switch.
    await act(() => chooseLanguage('ms'));
    expect(screen.getByText('Aina baru menyenaraikan "Desk"')).toBeInTheDocument();
    expect(screen.getByText('3 jam lalu')).toBeInTheDocument();
    expect(screen.getByRole('article', { name: 'Pengumuman' })).toHaveTextContent('Daripada Pentadbir');
  });
});

describe('posters in Malay', () => {
  it('the viewer gives its chip, age, author and end date in Malay', async () => {
    await chooseLanguage('ms');
    render(
      <_PosterPopupModal poster={{ ...poster, fields: { ...poster.fields, adminName: 'Pelmar Admin' } }} onClose={() => {}} />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Poster' });
    for (const text of ['Career fair', '3 jam lalu', 'Daripada Pelmar Admin', 'Tamat 1 Dis', 'POSTER'])
      expect(dialog).toHaveTextContent(text);
    // The match is by substring, so this catches an English end line left beside the Malay one.
    expect(dialog).not.toHaveTextContent('Ends');
  });

  it('a card already in the carousel follows a switch of language', async () => {
    render(<_AnnouncementCarousel posters={[poster]} onOpen={() => {}} />);
    // The element is looked up once and reused after the switch. If the card were replaced instead
    // of redrawn, this reference would keep its English text and the later checks would fail.
    const card = screen.getByRole('button', { name: /Career fair/ });
    expect(card).toHaveTextContent('Ends 1 Dec');
    expect(card).toHaveTextContent('3h ago');
    await act(() => chooseLanguage('ms'));
    expect(card).toHaveTextContent('Tamat 1 Dis');
    expect(card).toHaveTextContent('3 jam lalu');
  });
});

describe('the unread badge', () => {
  // The label takes the shortened text, not the raw number: 250 becomes "99+" before it is put
  // into the Malay sentence.
  it.each([
    { language: 'en' as const, count: 5, label: '5 unread' },
    { language: 'ms' as const, count: 5, label: '5 belum dibaca' },
    { language: 'ms' as const, count: 250, label: '99+ belum dibaca' },
  ])('$count in $language reads "$label"', async ({ language, count, label }) => {
    if (language === 'ms') await chooseLanguage('ms');
    render(<_unreadBadge count={count} />);
    expect(screen.getByRole('status', { name: label })).toBeInTheDocument();
  });
});
