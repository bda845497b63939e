/*
 * Tests the profile screen, with its report sheet and blocking, and the small avatar. User
 * documents come from the `users` map, which each test fills before rendering, and blocks come
 * from a shared test module that both the screen and the tests import. The signed-in account is
 * always "me", so a uid of "me" means one's own profile and any other uid means somebody else.
 * Most tests first wait for the name to appear, which shows that the read has finished, and then
 * check buttons and texts.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * A record is a user's document, an `Error` makes the read fail, and a uid without an entry is a
 * missing document.
 */
const users = vi.hoisted(() => new Map<string, Record<string, unknown> | Error>());
// The factory returns the same module that the tests import below, so `setBlocked` changes what
// the screen sees, and the `blockUser` checked here is the one the screen calls.
vi.mock('../../services/block-service', () => import('../../test-blocks'));
vi.mock('../../services/documents', () => ({
  readUser: (uid: string) => {
    const user = users.get(uid);
    return user instanceof Error ? Promise.reject(user) : Promise.resolve(user ?? null);
  },
}));
vi.mock('../../services/auth-service', () => ({ currentAccount: () => ({ uid: 'me', email: 'me@siswa.ukm.edu.my' }) }));
// Without an implementation it returns undefined. `undefined >= AUTO_LOCK_REPORTS` is false, so a
// filed report leads to the plain thank-you message.
vi.mock('../../services/report-service', () => ({ fileUserReport: vi.fn() }));

import { routes } from '../../app/routes';
import { chooseLanguage } from '../../i18n/i18n';
import { fileUserReport } from '../../services/report-service';
import { blockUser, setBlocked, unblockUser } from '../../test-blocks';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { _UserAvatar } from './UserAvatar';
import { UserProfileView } from './UserProfileView';

afterEach(() => {
  cleanup();
  // The tests reuse the uid "them", so a document left behind would turn a later missing-document
  // case into a found one.
  users.clear();
});

/**
 * For tests that look only at the screen; those that expect a message need `showWithMessages`,
 * which also renders the `MessageArea`.
 */
const show = (uid: string) =>
  render(<Navigator routes={routes} root={<UserProfileView uid={uid} />} navigatorKey={createNavigatorKey()} />);

const showWithMessages = (uid: string) =>
  render(
    <>
      <Navigator routes={routes} root={<UserProfileView uid={uid} />} navigatorKey={createNavigatorKey()} />
      <MessageArea />
    </>,
  );

describe('another user’s profile', () => {
  it.each<[string, Record<string, unknown> | Error | undefined, string[], string[]]>([
    [
      'a full profile',
      { name: 'Citra', email: 'citra@siswa.ukm.edu.my', createdAt: { date: () => new Date(2025, 2, 7) }, reportCount: 1 },
      ['Citra', 'citra@siswa.ukm.edu.my', 'Joined 7 Mar 2025', '1 report'],
      [],
    ],
    ['no joining date, no reports, no e-mail', { name: 'Dani', reportCount: 0 }, ['Dani', 'No email'], ['Joined', 'report']],
    ['several reports', { reportCount: 4 }, ['User', '4 reports'], []],
    ['a missing document', undefined, ['User not found'], []],
    ['a failing read', new Error('offline'), ['User not found'], []],
  ])('%s', async (_name, user, shown, absent) => {
    // An undefined case is left out of the map, so `readUser` resolves to null.
    if (user !== undefined) users.set('them', user);
    show('them');
    // `findByText` waits for the read to finish, so the absence checks that follow look at the
    // loaded profile and not at the spinner.
    for (const text of shown) expect(await screen.findByText(text)).toBeInTheDocument();
    // A regular expression matches part of a text, so "report" would catch "0 reports" as well.
    // The report button doesn't disturb this, as its name is a label and not text.
    for (const text of absent) expect(screen.queryByText(new RegExp(text))).toBeNull();
    // The action is expected in every case, including the missing document and the failed read.
    expect(screen.getByRole('button', { name: 'Report user' })).toBeInTheDocument();
  });

  it.each<[string, number, boolean]>([
    ['made today', 0, true],
    ['six days old', 6, true],
    ['eight days old', 8, false],
  ])('marks an account %s as new: %s', async (_name, days, isNew) => {
    // The creation time is counted back from now, so the cases don't age: 6 days is 518,400,000 ms
    // ago and still new, 8 days is not.
    users.set('them', { name: 'Eko', createdAt: { date: () => new Date(Date.now() - days * 24 * 3600_000) } });
    show('them');
    expect(await screen.findByText('Eko')).toBeInTheDocument();
    expect(screen.queryByText('New user') !== null).toBe(isNew);
  });

  it('offers no report action on one’s own profile', async () => {
    users.set('me', { name: 'Me' });
    show('me');
    // Waits until the profile has loaded, so the missing button isn't just a matter of looking too
    // early.
    expect(await screen.findByText('Me')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Report user' })).toBeNull();
  });
});

describe('blocking from another user’s profile', () => {
  it('asks first, blocks on "Block", then offers "Unblock", which lifts the block at once', async () => {
    users.set('them', { name: 'Citra' });
    showWithMessages('them');
    expect(await screen.findByText('Citra')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Block user' }));
    // Finding the dialog by its name also checks that the loaded user name was put into the title.
    const dialog = await screen.findByRole('dialog', { name: 'Block Citra?' });
    expect(dialog).toHaveTextContent("They won't be able to message you, and you won't see their listings, posts or messages.");
    // A name given as a string must match in full, so "Block" finds the dialog's button and not
    // "Block user".
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    expect(await screen.findByText('Citra blocked')).toBeInTheDocument();
    expect(blockUser).toHaveBeenCalledWith('them');
    expect(screen.queryByRole('button', { name: 'Block user' })).toBeNull();
    // No dialog is expected this time: the next line waits for the result of this single click.
    fireEvent.click(await screen.findByRole('button', { name: 'Unblock' }));
    expect(await screen.findByText('Citra unblocked')).toBeInTheDocument();
    expect(unblockUser).toHaveBeenCalledWith('them');
    expect(await screen.findByRole('button', { name: 'Block user' })).toBeInTheDocument();
    // The report action stays beside it throughout.
    expect(screen.getByRole('button', { name: 'Report user' })).toBeInTheDocument();
  });

  it('blocks nobody when the dialog is cancelled', async () => {
    users.set('them', { name: 'Dani' });
    showWithMessages('them');
    await screen.findByText('Dani');
    fireEvent.click(screen.getByRole('button', { name: 'Block user' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to leave the page before looking at the header button again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(blockUser).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Block user' })).toBeInTheDocument();
  });

  it.each<[string, string, string[], string[]]>([
    ['someone blocked already', 'them', ['Unblock'], ['Block user']],
    ['someone else while another is blocked', 'other', ['Block user'], ['Unblock']],
    ['one’s own profile', 'me', [], ['Block user', 'Unblock']],
  ])('offers the right action on %s', async (_name, uid, present, absent) => {
    // Set before rendering, so the first render already knows the block. It names only "them", so
    // the "other" case shows that the button depends on the uid and not on whether anyone is
    // blocked.
    setBlocked(['them']);
    users.set(uid, { name: 'Eko' });
    show(uid);
    await screen.findByText('Eko');
    for (const name of present) expect(screen.getByRole('button', { name })).toBeInTheDocument();
    // The full match matters here too: "Block user" and "Unblock" can't be mistaken for each
    // other.
    for (const name of absent) expect(screen.queryByRole('button', { name })).toBeNull();
  });
});

describe('another user’s profile in Bahasa Melayu', () => {
  it('names the joining date, the reports and the actions in Malay', async () => {
    // Awaited before rendering, so the screen starts out in Malay.
    await chooseLanguage('ms');
    // Months count from 0 in `Date`, so 7 is August, shown as "Ogo". The missing e-mail is on
    // purpose: it brings up "Tiada e-mel".
    users.set('them', { name: 'Citra', createdAt: { date: () => new Date(2025, 7, 7) }, reportCount: 4 });
    showWithMessages('them');
    expect(await screen.findByText('Citra')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Profil' })).toBeInTheDocument();
    expect(screen.getByText('Menyertai 7 Ogo 2025')).toBeInTheDocument();
    expect(screen.getByText('4 laporan')).toBeInTheDocument();
    expect(screen.getByText('Tiada e-mel')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Sekat pengguna' }));
    expect(await screen.findByRole('dialog', { name: 'Sekat Citra?' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Sekat' }));
    expect(await screen.findByText('Citra disekat')).toBeInTheDocument();
    expect(blockUser).toHaveBeenCalledWith('them');
    expect(await screen.findByRole('button', { name: 'Nyahsekat' })).toBeInTheDocument();
  });

  it('shows the reasons in Malay and files the chosen one as its English label', async () => {
    await chooseLanguage('ms');
    users.set('them', { name: 'Dani' });
    showWithMessages('them');
    await screen.findByText('Dani');
    fireEvent.click(screen.getByRole('button', { name: 'Laporkan pengguna' }));
    expect(await screen.findByText('Laporkan "Dani" kerana melanggar garis panduan.')).toBeInTheDocument();
    // Sent once with nothing selected: the sheet must ask for a reason and stay open, so that the
    // same button can be used again below.
    fireEvent.click(screen.getByRole('button', { name: 'Hantar Laporan' }));
    expect(await screen.findByText('Sila pilih sebab')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('radio', { name: 'Kategori salah' }));
    fireEvent.click(screen.getByRole('button', { name: 'Hantar Laporan' }));
    expect(await screen.findByText('Laporan dihantar. Terima kasih.')).toBeInTheDocument();
    // The radio was found by its Malay name, yet the service must get the English label, so stored
    // reasons don't depend on the reporter's language.
    expect(fileUserReport).toHaveBeenCalledWith(expect.anything(), { uid: 'them', name: 'Dani' }, 'Wrong category');
  });
});

describe('the small avatar', () => {
  it.each<[string, Record<string, unknown> | Error | undefined, boolean]>([
    ['a photo', { photoUrl: 'https://pictures/c.jpg' }, true],
    ['an empty photo', { photoUrl: '' }, false],
    ['no document', undefined, false],
    ['a failing read', new Error('offline'), false],
  ])('%s', async (_name, user, photo) => {
    if (user !== undefined) users.set('c', user);
    const { container } = render(<_UserAvatar uid="c" size={32} />);
    // The image appears only after the read resolves, so its address is awaited.
    if (photo) await waitFor(() => expect(container.querySelector('img')).toHaveAttribute('src', 'https://pictures/c.jpg'));
    else {
      // The person icon looks the same before and after the read, so there is no change to wait
      // for. One timer turn lets the pending promise callbacks run first; without it the checks
      // would pass before the read had any effect.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(container.querySelector('img')).toBeNull();
      expect(container.querySelector('[data-placeholder]')).not.toBeNull();
    }
  });

  it('falls back to the person icon when the photo fails to load', async () => {
    users.set('c', { photoUrl: 'https://pictures/broken.jpg' });
    const { container } = render(<_UserAvatar uid="c" size={32} />);
    // The image must be on the page before an error can be fired on it.
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    // The test page loads no real pictures, so the failure is fired by hand; the icon must replace
    // the image at once, without waiting.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-placeholder]')).not.toBeNull();
  });
});
