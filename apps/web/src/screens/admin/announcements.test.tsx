/*
 * Drives the announcement screen as an administrator would: the create form in the first group,
 * the manage list in the second, and both again in Malay. Publishing, deleting and picture
 * choosing are mocks whose results each test sets, and the list reads its notices from a small
 * store that the tests write to. The outer `beforeEach` resets the mocks, puts the store back to
 * loading and only then renders the page, so tests start from an empty form. Results are read from
 * the message area, the form fields or the arguments the mocks received.
 */
import { dayText, expiryOfDay, localDayOf } from '@pelmar/model';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { routes } from '../../app/routes';
import { chooseLanguage } from '../../i18n/i18n';
import type * as NoticeService from '../../services/announcement-service';
import type { LiveDoc, LiveState } from '../../services/live';
import type { UploadTransfer } from '../../services/picture-upload';
import type * as PicturesService from '../../services/pictures';
import { MessageArea, showMessage } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { AdminAnnouncementPage } from './AdminAnnouncementPage';

/**
 * Hoisted because the `vi.mock` factories below are moved above the imports and need these objects
 * when they run.
 */
const service = vi.hoisted(() => ({ publishNotice: vi.fn(), deleteNotice: vi.fn() }));
/**
 * A store holding one value, shaped for `useSyncExternalStore`. `get` returns the same object
 * until the next `set`; building a new one on every read would make React see an endless change.
 */
const live = vi.hoisted(() => {
  let state: LiveState<LiveDoc[]> = { status: 'loading' };
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    // The state is replaced before the listeners run, since each of them reads it again through
    // `get`. With a page mounted, the call belongs inside `act` so that the re-render is finished
    // before the next check.
    set: (next: LiveState<LiveDoc[]>) => {
      state = next;
      for (const listener of listeners) listener();
    },
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      // React calls the returned function on unmount, so a removed page is no longer notified.
      return () => listeners.delete(listener);
    },
  };
});
// The real module is spread first and the mocks after it, so they replace the two writing
// functions and the list hook while the other exports, `NoticePictureFailed` among them, stay
// real.
vi.mock('../../services/announcement-service', async (importOriginal) => {
  // Imported inside the factory, which runs before the ordinary imports at the top have been
  // evaluated.
  const { useSyncExternalStore } = await import('react');
  return {
    ...(await importOriginal<typeof NoticeService>()),
    ...service,
    useAllNotices: () => useSyncExternalStore(live.subscribe, live.get),
  };
});
const picker = vi.hoisted(() => ({ choosePictureFile: vi.fn(), preparePicture: vi.fn() }));
// Choosing a file and preparing it are replaced, as neither a file dialog nor picture decoding can
// be relied on in a test DOM; the rest of the module stays real.
vi.mock('../../services/pictures', async (importOriginal) => ({
  ...(await importOriginal<typeof PicturesService>()),
  ...picker,
}));

/**
 * Loaded with a top-level await because the `it.each` table of failures builds an instance while
 * the tests are being collected, before any hook has run.
 */
const { NoticePictureFailed } = await vi.importActual<typeof NoticeService>('../../services/announcement-service');

function show() {
  render(
    <>
      <Navigator routes={routes} root={<AdminAnnouncementPage />} navigatorKey={createNavigatorKey()} />
      <MessageArea />
    </>,
  );
}

// Runs before the tests of every group, the Malay one included. The store is set before `show`, so
// the page's first render sees the loading state and nothing left from the test before.
beforeEach(() => {
  for (const mock of [...Object.values(service), ...Object.values(picker)]) mock.mockReset();
  live.set({ status: 'loading' });
  // Test DOMs such as jsdom do not implement object URLs, which a preview of a picked picture
  // needs.
  URL.createObjectURL = vi.fn(() => 'blob:poster');
  URL.revokeObjectURL = vi.fn();
  show();
});
afterEach(cleanup);

/**
 * Looked up anew on each call, and by its English name, so the Malay group needs its own lookup.
 */
const form = () => screen.getByRole('form', { name: 'Create post form' });
/**
 * The default pattern fits the button of either kind. Tests that care where a notice goes pass the
 * fuller label, which then also proves that the button names the right place.
 */
const post = (user: ReturnType<typeof userEvent.setup>, label: RegExp = /^Post to/) =>
  user.click(within(form()).getByRole('button', { name: label }));
/**
 * The day number may run past the end of the month, as in 28 + 7 = 35; `chooseDay` turns it into a
 * real date.
 */
const inAWeek = () => {
  const today = localDayOf(new Date());
  return { ...today, day: today.day + 7 };
};
/** Chooses a day in the expiry's date field, as the browser's picker does. */
function chooseDay(day: { year: number; month: number; day: number }) {
  // The `Date` constructor carries the overflow over: day 35 of January becomes 4 February. Months
  // count from 1 in the model and from 0 in `Date`, hence the minus one, and noon stays clear of
  // clock changes around midnight. The corrected day is returned for comparison.
  const normal = localDayOf(new Date(day.year, day.month - 1, day.day, 12));
  fireEvent.change(screen.getByLabelText(/Select expiry date/), { target: { value: dayText(normal) } });
  return normal;
}
/**
 * Needs the poster kind to be selected, since the button it clicks has another name for
 * announcements. It returns the prepared blob, not the chosen file, because the blob is what must
 * reach `publishNotice`.
 */
async function choosePicture(user: ReturnType<typeof userEvent.setup>) {
  const prepared = new Blob(['jpeg'], { type: 'image/jpeg' });
  picker.choosePictureFile.mockResolvedValue(new File(['x'], 'poster.png'));
  picker.preparePicture.mockResolvedValue({ blob: prepared, width: 1080, height: 1350 });
  await user.click(screen.getByRole('button', { name: 'Tap to add poster image' }));
  // Waits for the preview, so that a post made right after this already includes the picture.
  await screen.findByRole('img', { name: 'Picked image' });
  return prepared;
}

describe('the create form', () => {
  it('checks the fields first, only when posting, with the texts of the kind', async () => {
    const user = userEvent.setup();
    // Nothing is reported on an untouched form; the messages below appear only through posting.
    expect(screen.queryByText('Please enter a title')).toBeNull();
    await post(user);
    expect(screen.getByText('Please enter a title')).toBeVisible();
    expect(screen.getByText('Please enter a message')).toBeVisible();
    // The same empty fields are now judged as a poster's: the message becomes a caption, and a
    // source is required as well.
    await user.click(screen.getByRole('radio', { name: 'Poster' }));
    await post(user);
    expect(screen.getByText('Please enter a caption')).toBeVisible();
    expect(screen.getByText('Please enter source')).toBeVisible();
    expect(service.publishNotice).not.toHaveBeenCalled();
  });

  it('asks a poster for its expiry before its picture, and for nothing else once the fields pass', async () => {
    const user = userEvent.setup();
    await user.click(screen.getByRole('radio', { name: 'Poster' }));
    await user.type(screen.getByLabelText('Poster Title'), 'AI Portfolio Briefing');
    await user.type(screen.getByLabelText('Caption'), 'Bring your CV');
    await user.type(screen.getByLabelText('Source / From'), 'AI Club');
    await post(user);
    // The pattern is anchored at both ends, so a message that joined several complaints would
    // fail.
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Please select expiry date for poster$/);
    // The picture is missing too, so its absence from the messages proves that the expiry is asked
    // for first.
    expect(screen.queryByText('Please add a poster image')).toBeNull();
    chooseDay(inAWeek());
    await post(user);
    // The alert about the expiry may still be showing, so this waits for its text to change.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(/^Please add a poster image$/));
    expect(service.publishNotice).not.toHaveBeenCalled();
  });

  it('keeps every text, the picture and the expiry across kinds, and stores the source only for posters', async () => {
    const user = userEvent.setup();
    service.publishNotice.mockResolvedValue(undefined);
    await user.click(screen.getByRole('radio', { name: 'Poster' }));
    await user.type(screen.getByLabelText('Poster Title'), 'Welcome');
    await user.type(screen.getByLabelText('Source / From'), 'Dean Office');
    const day = chooseDay(inAWeek());
    await choosePicture(user);
    await user.click(screen.getByRole('radio', { name: 'Announcement' }));
    // The field is gone from the screen but its text is not: switching back to the poster below
    // brings "Dean Office" back.
    expect(screen.queryByLabelText('Source / From')).toBeNull();
    expect(screen.getByLabelText('Announcement Title')).toHaveValue('Welcome');
    expect(screen.getByRole('img', { name: 'Picked image' })).toBeVisible();
    await user.click(screen.getByRole('radio', { name: 'Poster' }));
    expect(screen.getByLabelText('Source / From')).toHaveValue('Dean Office');
    await user.click(screen.getByRole('radio', { name: 'Announcement' }));
    await user.type(screen.getByLabelText('Message'), 'Semester starts');
    await post(user, /Post to Recent Feed/);
    await waitFor(() => expect(service.publishNotice).toHaveBeenCalledTimes(1));
    // The form hands over the source for a `recent_feed` notice as well. This checks what the
    // service is given, not what gets written, and `toMatchObject` ignores further properties such
    // as the picture.
    expect(service.publishNotice.mock.calls[0]![0]).toMatchObject({
      kind: 'recent_feed',
      texts: { title: 'Welcome', message: 'Semester starts', source: 'Dean Office' },
      validUntil: expiryOfDay(day),
    });
  });

  it('takes at most 80 title, 500 message and 60 source characters and counts the message', async () => {
    await userEvent.setup().click(screen.getByRole('radio', { name: 'Poster' }));
    const cases: [string, number][] = [
      ['Poster Title', 80],
      ['Caption', 500],
      ['Source / From', 60],
    ];
    for (const [label, max] of cases) {
      const field = screen.getByLabelText(label);
      expect(field).toHaveAttribute('maxLength', String(max));
      // A change event set from code is not held back by `maxLength`, which limits only what a
      // user types. For the title, 85 characters go in and 80 must remain, so the form has to cut
      // the value itself.
      fireEvent.change(field, { target: { value: 'x'.repeat(max + 5) } });
      expect(field).toHaveValue('x'.repeat(max));
    }
    // The counter must count the text after cutting: 505 characters were entered.
    expect(screen.getByText('500/500')).toBeVisible();
  });

  it('offers expiry days from today to a year ahead and shows the chosen one until cleared', async () => {
    const field = screen.getByLabelText(/Select expiry date/);
    const today = localDayOf(new Date());
    expect(field).toHaveAttribute('min', dayText(today));
    // The limit is 365 days and not the same date next year: from 1 January 2027 it is 1 January
    // 2028, but from 1 January 2028, a leap year, it is 31 December 2028.
    expect(field).toHaveAttribute('max', dayText(localDayOf(new Date(today.year, today.month - 1, today.day + 365, 12))));
    expect(screen.getByText('Select expiry date')).toBeVisible();
    // Three days ahead lies well inside the offered range, and `chooseDay` corrects it when it
    // crosses the end of a month.
    const day = chooseDay({ ...today, day: today.day + 3 });
    expect(screen.getByText('Auto-delete after 11:59 PM')).toBeVisible();
    expect(field).toHaveValue(dayText(day));
    // A day outside the offered ones, typed on a keyboard, changes nothing.
    chooseDay({ ...today, day: today.day - 1 });
    // Yesterday lies before `min`, so the earlier choice must still stand.
    expect(field).toHaveValue(dayText(day));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Clear expiry date' }));
    expect(screen.getByText('Select expiry date')).toBeVisible();
  });

  it('publishes a poster, says so, and comes back as an empty announcement form', async () => {
    const user = userEvent.setup();
    // Starts as an empty function so that TypeScript sees it assigned. The promise's executor runs
    // at once and swaps in the real resolver, which keeps the publish pending until the test calls
    // it.
    let finish: () => void = () => {};
    service.publishNotice.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    await user.click(screen.getByRole('radio', { name: 'Poster' }));
    await user.type(screen.getByLabelText('Poster Title'), 'Career fair');
    await user.type(screen.getByLabelText('Caption'), 'Hall A');
    await user.type(screen.getByLabelText('Source / From'), 'Career Office');
    const day = chooseDay(inAWeek());
    const prepared = await choosePicture(user);
    await post(user, /Post to For You/);
    // Found by its type and not by its name, so the check does not depend on what the button is
    // labelled while busy.
    expect(form().querySelector('button[type="submit"]')).toHaveAttribute('aria-busy', 'true');
    expect(form().querySelector('button[type="submit"]')).toBeDisabled();
    // While busy the image box does not open the picker.
    await user.click(screen.getByRole('button', { name: 'Change image' }));
    // The one call is from `choosePicture`; the click made while busy must not have added a
    // second.
    expect(picker.choosePictureFile).toHaveBeenCalledTimes(1);
    // The expiry is the chosen day passed through `expiryOfDay`, and the picture is the prepared
    // blob. The second argument carries the signal by which an upload can be cancelled.
    expect(service.publishNotice).toHaveBeenCalledWith(
      {
        kind: 'poster',
        texts: { title: 'Career fair', message: 'Hall A', source: 'Career Office' },
        validUntil: expiryOfDay(day),
        picture: prepared,
      },
      expect.objectContaining({ signal: expect.any(AbortSignal) as AbortSignal }),
    );
    // The callback returns a promise so that `act` also waits for the updates that follow once the
    // publish resolves.
    await act(() => {
      finish();
      return Promise.resolve();
    });
    expect(await screen.findByRole('status')).toHaveTextContent('Poster posted to For You!');
    // Success empties the form and also returns it to its first kind, although a poster was just
    // posted.
    expect(screen.getByRole('radio', { name: 'Announcement' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByLabelText('Announcement Title')).toHaveValue('');
    expect(screen.getByLabelText('Message')).toHaveValue('');
    expect(screen.getByText('Select expiry date')).toBeVisible();
    expect(screen.queryByRole('img', { name: 'Picked image' })).toBeNull();
    // The source field is shown only for posters, so the kind has to be switched once more to see
    // that its text was cleared.
    await user.click(screen.getByRole('radio', { name: 'Poster' }));
    expect(screen.getByLabelText('Source / From')).toHaveValue('');
  });

  // A failed picture upload has one fixed text and does not show its "offline" cause, while any
  // other error follows "Failed to post: " in its own words.
  it.each<[string, unknown, string]>([
    ['the picture upload fails', new NoticePictureFailed('offline'), 'Failed to upload image'],
    [
      'the document add fails',
      Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }),
      'Failed to post: Missing or insufficient permissions.',
    ],
  ])('keeps everything when %s', async (_name, failure, message) => {
    const user = userEvent.setup();
    service.publishNotice.mockRejectedValue(failure);
    await user.type(screen.getByLabelText('Announcement Title'), 'Exam week');
    await user.type(screen.getByLabelText('Message'), 'Library opens 24h');
    await post(user);
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(message));
    // The text is still there and the button works again, so the same post can be retried without
    // retyping.
    expect(screen.getByLabelText('Announcement Title')).toHaveValue('Exam week');
    expect(within(form()).getByRole('button', { name: /Post to Recent Feed/ })).toBeEnabled();
  });

  it("shows the picture's upload going and, cancelled, keeps the form as it was and says nothing", async () => {
    const user = userEvent.setup();
    let transfer: UploadTransfer | undefined;
    // Behaves like a real transfer: it stays pending until the signal aborts and then rejects with
    // the signal's reason. The transfer is kept so that the test can report progress itself.
    service.publishNotice.mockImplementation(
      (_notice: unknown, handed: UploadTransfer) =>
        new Promise<void>((_resolve, reject) => {
          transfer = handed;
          handed.signal!.addEventListener('abort', () => reject(handed.signal!.reason as Error));
        }),
    );
    await user.click(screen.getByRole('radio', { name: 'Poster' }));
    await user.type(screen.getByLabelText('Poster Title'), 'Career fair');
    await user.type(screen.getByLabelText('Caption'), 'Hall A');
    await user.type(screen.getByLabelText('Source / From'), 'Career Office');
    chooseDay(inAWeek());
    await choosePicture(user);
    await post(user, /Post to For You/);
    // 300 of 1000 bytes must show as 30 percent.
    act(() => transfer!.onProgress!(300, 1000));
    expect(screen.getByRole('progressbar', { name: 'Uploading' })).toHaveAttribute('aria-valuenow', '30');
    // A message shown now would be replaced by any the cancel brought.
    act(() => showMessage('Before the cancel'));
    await user.click(screen.getByRole('button', { name: 'Cancel upload' }));
    // The button is enabled again only once the rejected publish has been dealt with, so the
    // checks after this see the final state.
    await waitFor(() => expect(within(form()).getByRole('button', { name: /Post to For You/ })).toBeEnabled());
    expect(screen.queryByRole('progressbar', { name: 'Uploading' })).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('Before the cancel');
    expect(screen.getByLabelText('Poster Title')).toHaveValue('Career fair');
    expect(screen.getByRole('img', { name: 'Picked image' })).toBeVisible();
  });

  it('still writes a notice whose screen was closed meanwhile, and then shows nothing', async () => {
    // Removes the page rendered by `beforeEach`. The message area is then rendered in a tree of
    // its own, so that it outlives the page and could still show a late message.
    cleanup();
    render(<MessageArea />);
    const page = render(<Navigator routes={routes} root={<AdminAnnouncementPage />} navigatorKey={createNavigatorKey()} />);
    let finish: () => void = () => {};
    service.publishNotice.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Announcement Title'), 'Exam week');
    await user.type(screen.getByLabelText('Message'), 'Library opens 24h');
    await post(user);
    // Confirms that the write had begun before the page goes away; otherwise the test would prove
    // nothing about a late result.
    expect(service.publishNotice).toHaveBeenCalledTimes(1);
    page.unmount();
    act(() => showMessage('Before the post completed'));
    // Completes the publish after the unmount and lets its follow-up steps run, so that an
    // unwanted message would have had time to appear.
    await act(() => {
      finish();
      return Promise.resolve();
    });
    // No message replaced the one shown before.
    expect(screen.getByRole('status')).toHaveTextContent('Before the post completed');
  });

  it('says why a picture could not be picked', async () => {
    picker.choosePictureFile.mockRejectedValue(new Error('no gallery'));
    // The label marks the picture as optional because the form starts as an announcement; a
    // poster's button reads differently.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Tap to add image (optional)' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to pick image: no gallery');
  });

  it('keeps a half-filled form while the Manage tab is shown', async () => {
    const user = userEvent.setup();
    // The text must survive the trip to the other tab and back, so changing tabs may not discard
    // the form's state.
    await user.type(screen.getByLabelText('Announcement Title'), 'Half');
    await user.click(screen.getByRole('tab', { name: 'Manage' }));
    await user.click(screen.getByRole('tab', { name: 'Create' }));
    expect(screen.getByLabelText('Announcement Title')).toHaveValue('Half');
  });
});

describe('the manage list', () => {
  // Imitates a stored timestamp with both of its readings, the milliseconds and the `Date`.
  const at = (millis: number) => ({ millis: () => millis, date: () => new Date(millis) });
  const DAY = 24 * 3600_000;
  const notice = (id: string, fields: Record<string, unknown>): LiveDoc => ({ id, fields });
  const openManage = () => userEvent.setup().click(screen.getByRole('tab', { name: 'Manage' }));
  // A function and not a stored element, so that each check looks at the panel as it is at that
  // moment.
  const manage = () => screen.getByRole('tabpanel', { name: 'Manage' });

  it.each<[string, LiveState<LiveDoc[]>, string]>([
    ['while loading', { status: 'loading' }, 'Loading'],
    ['on failure', { status: 'failed', error: 'offline' }, 'Unable to load posts'],
    ['with no notices', { status: 'empty' }, 'No post yet. Create your first post!'],
  ])('shows a placeholder %s', async (_name, state, text) => {
    await openManage();
    act(() => live.set(state));
    // Loading is shown by a named progress bar and not by text, so it needs a different query from
    // the other two states.
    if (text === 'Loading') expect(within(manage()).getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    else expect(within(manage()).getByText(text, { normalizer: (s) => s.replace(/\s+/g, ' ').trim() })).toBeVisible();
  });

  it('filters by kind, counts, and marks each card', async () => {
    // Ages and expiries are set relative to this moment: three hours back must read "3h ago", and
    // one day back is already expired. The poster's expiry is fixed in 2031, where month index 2
    // means March, so its label can be written out in full.
    const now = Date.now();
    act(() =>
      live.set({
        status: 'data',
        data: [
          notice('p1', {
            target: 'poster',
            title: 'Career fair',
            message: 'Hall A',
            source: 'Career Office',
            imageUrl: 'http://x/p1.jpg',
            createdAt: at(now - 3 * 3600_000),
            validUntil: at(new Date(2031, 2, 7, 23, 59, 59).getTime()),
            active: true,
          }),
          notice('a1', { target: 'recent_feed', title: 'Old notice', message: 'Gone', validUntil: at(now - DAY), active: true }),
          notice('a2', { title: 'No target', message: 'Still here', active: false }),
        ],
      }),
    );
    await openManage();
    // Cards are picked by notice id, since two of them carry the same "ANNOUNCEMENT" mark and a
    // search by text would find both.
    const card = (id: string) => manage().querySelector<HTMLElement>(`[data-notice="${id}"]`)!;
    expect(within(manage()).getByText('3 posts')).toBeVisible();
    expect(within(card('p1')).getByText('POSTER')).toBeVisible();
    expect(within(card('p1')).getByText('Career Office')).toBeVisible();
    expect(within(card('p1')).getByText('Auto-delete 7 Mar')).toBeVisible();
    expect(within(card('p1')).getByText('3h ago')).toBeVisible();
    expect(within(card('a1')).getByText('ANNOUNCEMENT')).toBeVisible();
    // The notice is still stored as active; the passed expiry alone makes it count as expired.
    expect(within(card('a1')).getByText('EXPIRED')).toBeVisible();
    expect(within(card('a1')).getByText('Deleting soon')).toBeVisible();
    expect(within(card('a2')).getByText('INACTIVE')).toBeVisible();
    expect(within(card('a2')).getByText('ANNOUNCEMENT')).toBeVisible();
    // Without an expiry there is no line about deletion at all.
    expect(within(card('a2')).queryByText(/Auto-delete|Deleting soon/)).toBeNull();

    const user = userEvent.setup();
    await user.click(within(manage()).getByRole('radio', { name: 'Announcement' }));
    // A notice without a target is drawn as an announcement but passes only "All".
    expect(within(manage()).getByText('1 post')).toBeVisible();
    expect(card('a1')).not.toBeNull();
    await user.click(within(manage()).getByRole('radio', { name: 'Poster' }));
    expect(within(manage()).getByText('1 post')).toBeVisible();
    expect(card('p1')).not.toBeNull();
    // The Poster filter is still chosen, so the list has data but nothing passes. The placeholder
    // must then name the kind and not claim that there are no posts.
    act(() => live.set({ status: 'data', data: [notice('a1', { target: 'recent_feed', title: 'Only one' })] }));
    expect(within(manage()).getByText('No poster yet')).toBeVisible();
  });

  it('marks a notice expired once its expiry passes while the list is open', async () => {
    // The tab is opened before the timers are replaced, because user-event waits on `setTimeout`
    // between its steps and would hang on a clock that stands still.
    await openManage();
    // `Date` is replaced along with the timers, so advancing the clock both fires the page's timer
    // and moves the time it compares with the expiry.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const now = Date.now();
      act(() =>
        live.set({
          status: 'data',
          data: [notice('p1', { target: 'poster', title: 'Ends soon', validUntil: at(now + 60_000), active: true })],
        }),
      );
      expect(within(manage()).queryByText('EXPIRED')).toBeNull();
      act(() => {
        // The expiry is 60,000 ms ahead, so this stops one millisecond past it. No new data
        // arrives; the card has to change through the page's own timer.
        vi.advanceTimersByTime(60_001);
      });
      expect(within(manage()).getByText('EXPIRED')).toBeVisible();
      expect(within(manage()).getByText('Deleting soon')).toBeVisible();
    } finally {
      // In a `finally`, so that a failed check does not leave the later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('asks before deleting, deletes the picture with the notice, and says how it went', async () => {
    act(() =>
      live.set({
        status: 'data',
        data: [notice('p1', { target: 'poster', title: 'Career fair', imageUrl: 'http://x/p1.jpg', active: true })],
      }),
    );
    await openManage();
    const user = userEvent.setup();
    // The first round cancels, which must close the dialog without reaching the service.
    await user.click(within(manage()).getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Delete Poster')).toBeVisible();
    expect(within(dialog).getByText(/Delete "Career fair"\?/)).toBeVisible();
    expect(within(dialog).getByText(/This action cannot be undone\./)).toBeVisible();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.deleteNotice).not.toHaveBeenCalled();

    // The two deletions get different results, so each is prepared for a single call.
    service.deleteNotice.mockResolvedValueOnce(undefined);
    await user.click(within(manage()).getByRole('button', { name: 'Delete' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // The picture's address goes along with the id, so that the service can remove the picture
    // together with the notice.
    expect(service.deleteNotice).toHaveBeenCalledWith('p1', 'http://x/p1.jpg');
    // Success is announced with the role `status` and failure with `alert`, so the role already
    // tells the two apart.
    const done = await screen.findByRole('status');
    expect(done).toHaveTextContent('Post deleted successfully');
    expect(done).toHaveAttribute('data-kind', 'info');
    // The next round looks up a single dialog, so the closed one has to be gone first.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    service.deleteNotice.mockRejectedValueOnce(new Error('offline'));
    await user.click(within(manage()).getByRole('button', { name: 'Delete' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to delete: offline');
  });
});

describe('announcements in Bahasa Melayu', () => {
  // The outer `beforeEach` has already rendered the page before this one runs. That page is
  // removed, the language changed and the page shown again, so that it is Malay from its first
  // render and not present twice.
  beforeEach(async () => {
    cleanup();
    await chooseLanguage('ms');
    show();
  });

  it("gives every check of the form in Malay, the kind's own texts too", async () => {
    const user = userEvent.setup();
    // The shared `post` helper looks for English names and cannot find this form.
    const send = () =>
      user.click(
        within(screen.getByRole('form', { name: 'Borang cipta hantaran' })).getByRole('button', { name: /^Siarkan ke/ }),
      );
    expect(screen.getByRole('heading', { name: 'Pengumuman & Poster' })).toBeVisible();
    await send();
    expect(screen.getByText('Sila masukkan tajuk')).toBeVisible();
    expect(screen.getByText('Sila masukkan mesej')).toBeVisible();
    await user.click(screen.getByRole('radio', { name: 'Poster' }));
    expect(screen.getByText('Untuk Anda (karusel)')).toBeVisible();
    // The second post shows the texts that belong to the poster kind, which must be translated as
    // well as the shared ones.
    await send();
    expect(screen.getByText('Sila masukkan kapsyen')).toBeVisible();
    expect(screen.getByText('Sila masukkan sumber')).toBeVisible();
    await user.type(screen.getByLabelText('Tajuk Poster'), 'Taklimat AI');
    await user.type(screen.getByLabelText('Kapsyen'), 'Bawa CV');
    await user.type(screen.getByLabelText('Sumber / Daripada'), 'Kelab AI');
    await send();
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Sila pilih tarikh luput untuk poster$/);
    const day = localDayOf(new Date(Date.now() + 7 * 24 * 3600_000));
    // The field's name includes what it currently shows, here the invitation to choose a date, so
    // this lookup works only before a day is set.
    fireEvent.change(screen.getByLabelText('Sah Sehingga *: Pilih tarikh luput'), { target: { value: dayText(day) } });
    // The expected text is built with the same locale and parts instead of being written out,
    // because the day is relative to today and the month's spelling comes from the runtime's
    // language data.
    expect(
      screen.getByText(
        new Intl.DateTimeFormat('ms-MY', { day: 'numeric', month: 'short', year: 'numeric' }).format(
          new Date(day.year, day.month - 1, day.day),
        ),
      ),
    ).toBeVisible();
    await send();
    // With the expiry set, the picture is the next thing asked for, in the same order as in
    // English.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(/^Sila tambah gambar poster$/));
    expect(service.publishNotice).not.toHaveBeenCalled();
  });

  it('marks and dates each card in Malay', async () => {
    // The helper of the same name in the manage group is local to that group.
    const at = (millis: number) => ({ millis: () => millis, date: () => new Date(millis) });
    // An inactive poster with an expiry far ahead, so the inactive mark and the deletion date must
    // show side by side.
    act(() =>
      live.set({
        status: 'data',
        data: [
          {
            id: 'p1',
            fields: {
              target: 'poster',
              title: 'Career fair',
              createdAt: at(Date.now() - 3 * 3600_000),
              validUntil: at(new Date(2031, 2, 7, 23, 59, 59).getTime()),
              active: false,
            },
          },
        ],
      }),
    );
    await userEvent.setup().click(screen.getByRole('tab', { name: 'Urus' }));
    const manage = within(screen.getByRole('tabpanel', { name: 'Urus' }));
    expect(manage.getByText('1 hantaran')).toBeVisible();
    expect(manage.getByText('POSTER')).toBeVisible();
    expect(manage.getByText('TIDAK AKTIF')).toBeVisible();
    // "Mac" is the Malay short form of March, so this shows that the date is translated and not
    // just the words around it.
    expect(manage.getByText('Dipadam automatik 7 Mac')).toBeVisible();
    expect(manage.getByText('3 jam lalu')).toBeVisible();
    expect(manage.getByRole('radio', { name: 'Pengumuman' })).toBeVisible();
  });
});
