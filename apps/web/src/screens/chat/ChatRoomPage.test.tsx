/*
 * Renders the real conversation screen inside the real navigator and message area, with the
 * services behind it replaced. The replacements read shared objects created ahead of the mocks: a
 * test sets messages, connection or user on them, calls open(), acts through roles and visible
 * texts, and then checks the screen or the recorded calls. Uploads stay pending until the test
 * settles them, so progress, failure and retry can be followed step by step. State is reset around
 * each test, while some tests unmount and open again on purpose to see what outlasts the screen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use must be created
 * through vi.hoisted to exist by then. The messages value is wrapped in a function typed as
 * unknown so that tests can later assign results of another shape.
 */
const chat = vi.hoisted(() => ({
  messages: ((): unknown => ({ status: 'empty' }))(),
  send: vi.fn(),
  markRead: vi.fn(),
  soldCheck: vi.fn(),
  deliverPhoto: vi.fn<(otherUid: string, photo: unknown, posted: () => void) => Promise<void>>(),
}));
/** The file store and the picker behind a photo: each upload waits until the test settles it. */
const files = vi.hoisted(() => ({
  uploads: [] as {
    name: string;
    blob: Blob;
    progress: (sent: number, total: number) => void;
    /**
     * A string resolves the upload with that file address, and an Error rejects it.
     */
    settle: (outcome: string | Error) => void;
  }[],
  picked: vi.fn(),
}));
/**
 * The document that readUser finds for the other person; null stands for none.
 */
const users = vi.hoisted(() => ({ other: null as Record<string, unknown> | null }));
/**
 * The screen writes viewedConversation itself, so this is an object whose field the tests read
 * back, not a function to be checked for calls.
 */
const push = vi.hoisted(() => ({ viewedConversation: null as string | null, clearNotificationsFor: vi.fn() }));
const connection = vi.hoisted(() => ({ status: 'online' }));
vi.mock('../../services/mute-service', () => import('../../test-mutes'));
vi.mock('../../services/connection', () => ({ useConnectionStatus: () => connection.status }));
// Replaces what would reach the server but passes on the real CannotMessage and sendFailureText,
// so that the failure tests check the wording the application produces and not a copy of it.
vi.mock('../../services/chat-service', async (importOriginal) => {
  const { CannotMessage, sendFailureText } = await importOriginal<typeof ChatService>();
  return {
    useConversationMessages: () => chat.messages,
    sendConversationText: chat.send,
    markConversationRead: chat.markRead,
    soldCheck: chat.soldCheck,
    errorText: (error: Error) => error.message,
    sendFailureText,
    CannotMessage,
    // The file name always ends in 1.jpg, which lets a retry be compared with the first attempt by
    // name. Delivery adds the other user's id in front, so tests can check who receives the photo.
    conversationPhotoTarget: (chatId: string, account: { uid: string }, otherUid: string) => ({
      place: `chats/${chatId}`,
      name: () => `chat_images/${chatId}/${account.uid}/1.jpg`,
      deliver: (photo: unknown, posted: () => void) => chat.deliverPhoto(otherUid, photo, posted),
    }),
  };
});
// Each upload call is recorded in files.uploads together with its progress callback, and its
// promise stays open until settle is called.
vi.mock('../../services/backend', () => ({
  backend: () => ({
    files: {
      file: (name: string) => ({
        upload: (blob: Blob, { onProgress: progress }: { onProgress: (sent: number, total: number) => void }) =>
          new Promise<string>((resolve, reject) =>
            files.uploads.push({
              name,
              blob,
              progress,
              settle: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
            }),
          ),
      }),
    },
  }),
}));
vi.mock('../../services/pictures', () => ({
  PictureBoxes: { conversation: { maxWidth: 1600, maxHeight: 1600 } },
  choosePictureFile: files.picked,
  // Hands the chosen blob through unchanged, so the test can recognise it in the upload, and
  // reports a fixed size of 1600 by 1200 that must reappear in the delivered message.
  preparePicture: (file: Blob) => Promise.resolve({ blob: file, width: 1600, height: 1200 }),
}));
vi.mock('../../services/auth-service', () => ({ currentAccount: () => ({ uid: 'me', email: 'me@siswa.ukm.edu.my' }) }));
// Reads users.other at the time of the call, so a test can set it right up to open().
vi.mock('../../services/documents', () => ({ readUser: () => Promise.resolve(users.other) }));
vi.mock('../../services/push-notifications', () => ({ PushNotifications: push }));

import { routes } from '../../app/routes';
import { chooseLanguage } from '../../i18n/i18n';
import type * as ChatService from '../../services/chat-service';
import { SafetyNotes } from '../../services/safety-service';
import { setMuted, setMutedIds } from '../../test-mutes';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { ChatRoomPage } from './ChatRoomPage';

/**
 * Opens conversation a_me between me and user a, and args override single props. MessageArea is
 * rendered beside the navigator because the failure texts appear there.
 */
function open(args: Partial<Parameters<typeof ChatRoomPage>[0]> = {}) {
  return render(
    <>
      <Navigator
        routes={routes}
        root={<ChatRoomPage chatId="a_me" otherUserId="a" otherUserName="" otherUserPhoto={null} {...args} />}
        navigatorKey={createNavigatorKey()}
      />
      <MessageArea />
    </>,
  );
}

// jsdom lays nothing out, has no element scrolling and makes no addresses for blobs.
Element.prototype.scrollTo = () => {};
URL.createObjectURL = () => 'blob:prepared';
URL.revokeObjectURL = () => {};

// mockReset drops the results set by an earlier test as well as its recorded calls, so each test
// that needs send to resolve or reject must say so itself.
beforeEach(() => {
  chat.messages = { status: 'empty' };
  chat.send.mockReset();
  chat.markRead.mockReset();
  chat.soldCheck.mockReset();
  chat.deliverPhoto.mockReset();
  // Emptied in place, because the mocked backend holds this same array.
  files.uploads.length = 0;
  files.picked.mockReset();
  push.clearNotificationsFor.mockReset();
  users.other = null;
  connection.status = 'online';
});
// Dismissed tips and given consents outlast the screen, as the reopening tests show. They are
// cleared here so that one test cannot hide a tip or a question from the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
  SafetyNotes._reset();
});

const message = (id: string, fields: Record<string, unknown>) => ({ id, fields });
/**
 * A message of the product type, which is enough to bring up the listing tip without a productId.
 */
const productCard = message('m1', {
  senderId: 'me',
  text: 'Hi! Is this still available?',
  type: 'product_inquiry',
  productTitle: 'Desk lamp',
  productPrice: '25',
});
/**
 * Call it before open(): the mocked hook reads the value during a render, and changing it later
 * does not cause one.
 */
const showMessages = (...docs: ReturnType<typeof message>[]) => {
  chat.messages = { status: 'data', data: docs, more: false, limit: 50 };
};
/**
 * Must match the displayed text in full, as getByText compares whole strings by default.
 */
const TIP =
  'Stay safe: meet on campus in a public place, check the item before you pay, and never share your password or a TAC code.';
const CAUTION = 'Be careful with links and payment requests.';

/**
 * Looked up again on each use, so it reflects the current render. It relies on the English label,
 * which is why the Malay tests look for the textbox by role alone.
 */
const field = () => screen.getByRole('textbox', { name: 'Message' });

describe('the conversation screen', () => {
  // Unmounting must set viewedConversation back to null; otherwise the conversation would still be
  // recorded as the one on screen after the user has left it.
  it('greets "them" without a name, marks the conversation read, records it as the one on screen and clears its notifications', () => {
    const { unmount } = open();
    expect(screen.getByText('Say hi to them!')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'User' })).toBeInTheDocument();
    expect(chat.markRead).toHaveBeenCalledWith('a_me', 'me');
    expect(push.viewedConversation).toBe('a_me');
    expect(push.clearNotificationsFor).toHaveBeenCalledWith('a_me');
    unmount();
    expect(push.viewedConversation).toBeNull();
  });

  // An empty productId counts as no listing, just like null.
  it.each<[string, string | null | undefined, boolean]>([
    ['with a listing', 'p1', true],
    ['without one', null, false],
    ['with an empty one', '', false],
  ])('runs the sold check only for a conversation %s', (_name, productId, checks) => {
    open({ productId });
    expect(chat.soldCheck).toHaveBeenCalledTimes(checks ? 1 : 0);
  });

  it.each<[string, string, string | null]>([
    ['sends the text without the blanks around it', '  hello  ', 'hello'],
    ['sends nothing for blanks only', '   ', null],
  ])('%s', async (_name, typed, sent) => {
    chat.send.mockResolvedValue(undefined);
    open();
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    if (sent === null) expect(chat.send).not.toHaveBeenCalled();
    else {
      // The fifth argument is the callback for a refusal that comes after send has already
      // resolved.
      expect(chat.send).toHaveBeenCalledWith('a_me', expect.objectContaining({ uid: 'me' }), 'a', sent, expect.any(Function));
      // The field is emptied only after send resolves, so the test has to wait for it.
      await waitFor(() => expect(field()).toHaveValue(''));
    }
  });

  it('keeps the typed text and says why when sending fails', async () => {
    chat.send.mockRejectedValue(new Error('This chat was deleted.'));
    open();
    fireEvent.change(field(), { target: { value: 'still there?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Failed to send: This chat was deleted.')).toBeInTheDocument();
    expect(field()).toHaveValue('still there?');
  });

  // The text stands without the "Failed to send:" prefix that other errors get.
  it('says only that the other cannot be messaged when they have blocked the sender, and keeps the typed text', async () => {
    const { CannotMessage } = await import('../../services/chat-service');
    chat.send.mockRejectedValue(new CannotMessage());
    open();
    fireEvent.change(field(), { target: { value: 'please reply' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText("You can't message this user.")).toBeInTheDocument();
    expect(field()).toHaveValue('please reply');
  });

  it('tells a refusal that comes once a message kept on the phone is finally sent', async () => {
    chat.send.mockResolvedValue(undefined);
    open();
    fireEvent.change(field(), { target: { value: 'sent offline' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(field()).toHaveValue(''));
    // Takes the callback from the recorded call and runs it after send has resolved and the field
    // is empty, as happens when a message queued offline is refused later.
    const laterFailure = chat.send.mock.calls[0]![4] as (error: Error) => void;
    laterFailure(new Error('Not allowed for this account.'));
    expect(await screen.findByText('Failed to send: Not allowed for this account.')).toBeInTheDocument();
  });

  // The clock needs both conditions: the message is pending and the connection is not online. A
  // pending message while online still shows its time.
  it.each([
    ['a pending message while offline', 'offline', true, true],
    ['a pending message while reconnecting', 'reconnecting', true, true],
    ['a pending message while online (on its way)', 'online', true, false],
    ['a sent message while offline', 'offline', false, false],
  ])('shows the clock and "Waiting for network" on %s: %s', (_name, status, pending, waiting) => {
    connection.status = status;
    // Month 0 is January. The date is built in local time, so the label reads 09:30 in whatever
    // time zone the tests run.
    const at = { date: () => new Date(2026, 0, 5, 9, 30) };
    chat.messages = {
      status: 'data',
      data: [{ id: 'm1', fields: { senderId: 'me', text: 'see you', createdAt: at }, ...(pending ? { pending: true } : {}) }],
      more: false,
      limit: 50,
    };
    open();
    expect(screen.queryByText('Waiting for network') !== null).toBe(waiting);
    // The time and the waiting note exclude each other, so exactly one of them is on screen in
    // each row.
    expect(screen.queryByText('09:30') !== null).toBe(!waiting);
  });

  describe('safety', () => {
    // Either a product card among the messages or a productId from the listing brings up the tip;
    // plain messages alone do not.
    it.each<[string, () => void, Partial<Parameters<typeof ChatRoomPage>[0]>, boolean]>([
      ['holding a product card', () => showMessages(productCard), {}, true],
      ['opened from a listing', () => showMessages(message('m2', { senderId: 'a', text: 'yes' })), { productId: 'p1' }, true],
      ['of plain messages', () => showMessages(message('m2', { senderId: 'a', text: 'yes' })), {}, false],
      ['still empty', () => undefined, {}, false],
    ])('shows the listing tip above the messages of a conversation %s: %s', (_name, arrange, args, tip) => {
      arrange();
      open(args);
      expect(screen.queryByText(TIP) !== null).toBe(tip);
    });

    it('forgets the tip once dismissed, for that conversation only, and remembers it on reopening', () => {
      showMessages(productCard);
      open();
      fireEvent.click(screen.getByRole('button', { name: 'Dismiss tip' }));
      expect(screen.queryByText(TIP)).toBeNull();
      // Unmounting and opening again gives the screen fresh state, so the tip can stay away only
      // if the dismissal was kept outside the component. The second conversation, b_me, shows that
      // it is kept per conversation.
      cleanup();
      open();
      expect(screen.queryByText(TIP)).toBeNull();
      cleanup();
      open({ chatId: 'b_me', otherUserId: 'b' });
      expect(screen.getByText(TIP)).toBeInTheDocument();
    });

    it('asks before sending a phone number: "Edit" sends nothing and keeps the text', async () => {
      open();
      fireEvent.change(field(), { target: { value: 'call me 012-345 6789' } });
      fireEvent.keyDown(field(), { key: 'Enter' });
      const dialog = await screen.findByRole('dialog', { name: 'Check before you send' });
      expect(dialog).toHaveTextContent(
        'Scammers often ask to move to another app, pay first, or share bank details. Send this message?',
      );
      fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The dialog must have closed before this check, so that it covers what "Edit" did and not
      // just the state while the question was open.
      expect(chat.send).not.toHaveBeenCalled();
      expect(field()).toHaveValue('call me 012-345 6789');
    });

    it('sends as typed after "Send", and asks no more in that conversation, even after reopening', async () => {
      chat.send.mockResolvedValue(undefined);
      open();
      fireEvent.change(field(), { target: { value: 'pay to www.pay-here.com' } });
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      await screen.findByRole('dialog', { name: 'Check before you send' });
      expect(chat.send).not.toHaveBeenCalled();
      // getByRole throws when it finds two matches, so with the dialog open this has to be the
      // dialog's own "Send", not the composer's.
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      await waitFor(() =>
        expect(chat.send).toHaveBeenCalledWith('a_me', expect.anything(), 'a', 'pay to www.pay-here.com', expect.any(Function)),
      );
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      cleanup();
      open();
      // The same words are used twice: in a_me, where the user has already agreed, they go out as
      // the second call; in b_me they bring up the question and the count stays at 2.
      fireEvent.change(field(), { target: { value: 'bayar dulu' } });
      fireEvent.keyDown(field(), { key: 'Enter' });
      await waitFor(() => expect(chat.send).toHaveBeenCalledTimes(2));
      expect(screen.queryByRole('dialog')).toBeNull();
      cleanup();
      open({ chatId: 'b_me', otherUserId: 'b' });
      fireEvent.change(field(), { target: { value: 'bayar dulu' } });
      fireEvent.keyDown(field(), { key: 'Enter' });
      expect(await screen.findByRole('dialog', { name: 'Check before you send' })).toBeInTheDocument();
      expect(chat.send).toHaveBeenCalledTimes(2);
    });

    // Digits alone must not raise the question: 25 and 10:30 are a price and a time, not a phone
    // or account number.
    it('sends a price or a time without asking', async () => {
      chat.send.mockResolvedValue(undefined);
      open();
      fireEvent.change(field(), { target: { value: 'RM 25 at 10:30?' } });
      fireEvent.keyDown(field(), { key: 'Enter' });
      await waitFor(() => expect(chat.send).toHaveBeenCalledTimes(1));
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    // Of the three messages only m1 qualifies. m2 has a phone number but is the user's own, and m3
    // comes from the other person but holds just a price and a time.
    it('puts the caution line under received links and payment requests only', () => {
      showMessages(
        message('m1', { senderId: 'a', text: 'transfer first to 1234567890' }),
        message('m2', { senderId: 'me', text: 'my number is 012-345 6789' }),
        message('m3', { senderId: 'a', text: 'RM 25, meet at 10:30' }),
      );
      open();
      expect(screen.getAllByText(CAUTION)).toHaveLength(1);
      // Checks that the line sits with its own message: the element around the m1 bubble must
      // contain it.
      expect(screen.getByText('transfer first to 1234567890').closest('[data-mine]')?.parentElement).toHaveTextContent(CAUTION);
    });

    // Ages are counted back from now in days of 24 * 3,600,000 milliseconds. One day is new and 30
    // days is not; an account without a creation date is not marked.
    it.each<[string, number | null, boolean]>([
      ['a day old', 1, true],
      ['a month old', 30, false],
      ['of unknown age', null, false],
    ])('marks the other user as new in the header when the account is %s', async (_name, days, isNew) => {
      users.other = {
        name: 'Aisyah',
        ...(days === null ? {} : { createdAt: new Date(Date.now() - days * 24 * 3600_000) }),
      };
      open();
      // Waits for the name from the user document first. Before it arrives "New user" would be
      // absent in each case, and the check below could pass too early.
      expect(await screen.findByRole('heading', { name: 'Aisyah' })).toBeInTheDocument();
      expect(screen.queryByText('New user') !== null).toBe(isNew);
    });
  });

  describe('photos', () => {
    // Already has a query, so the width of a rendition is appended with & and not with a question
    // mark.
    const ADDRESS = 'http://127.0.0.1:8080/files/chat_images/a_me/a/1.jpg?token=t';
    const photoMessage = (fields: Record<string, unknown> = {}) =>
      message('p1', {
        senderId: 'a',
        type: 'image',
        text: '📷 Photo',
        imageUrl: ADDRESS,
        width: 1200,
        height: 1600,
        ...fields,
      });

    it('draws a photo at its aspect in a grey box until it loads, from the small rendition, and opens it full screen', async () => {
      showMessages(photoMessage());
      open();
      const button = screen.getByRole('button', { name: 'Open photo' });
      // The photo of 1200 by 1600 is drawn 300 high, and 300 * 1200 / 1600 gives the width of 225.
      // The box has this size before the picture loads, so the messages do not jump.
      expect(button).toHaveStyle({ width: '225px', height: '300px', backgroundColor: '#E0E0E0' });
      expect(button).toHaveAttribute('data-photo-state', 'loading');
      const picture = button.querySelector('img')!;
      expect(picture.getAttribute('src')).toBe(`${ADDRESS}&w=480`);
      // jsdom loads no pictures here, so the load event is sent by hand to move the photo from
      // loading to shown.
      fireEvent.load(picture);
      expect(button).toHaveAttribute('data-photo-state', 'shown');
      fireEvent.click(button);
      const viewer = await screen.findByRole('dialog', { name: 'Photo' });
      expect(viewer.querySelector('img')!.getAttribute('src')).toBe(`${ADDRESS}&w=1080`);
      expect(screen.getByTestId('photo-zoom-frame')).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Photo' })).toBeNull());
    });

    // Both the address and the size are needed to draw a photo. If either is missing, the message
    // falls back to its text and offers nothing to open.
    it.each<[string, Record<string, unknown>]>([
      ['without an address', { imageUrl: '' }],
      ['without a size', { width: null }],
    ])('draws a photo message %s as its text', (_name, fields) => {
      showMessages(photoMessage(fields));
      open();
      expect(screen.queryByRole('button', { name: 'Open photo' })).toBeNull();
      expect(screen.getByText('📷 Photo')).toBeInTheDocument();
    });

    /** Opens the sheet from the composer's button and picks from the gallery. */
    async function pickFromGallery(picture: Blob) {
      // The picker's answer is set before the clicks, and the helper returns once the upload has
      // been recorded, so callers can use files.uploads[0] straight away. It expects an open
      // screen and no earlier upload.
      files.picked.mockResolvedValue(picture);
      fireEvent.click(screen.getByRole('button', { name: 'Send photo' }));
      expect(await screen.findByText('Take Photo')).toBeInTheDocument();
      fireEvent.click(screen.getByText('Choose from Gallery'));
      await waitFor(() => expect(files.uploads).toHaveLength(1));
    }

    it('uploads a picked photo into the conversation’s folder with its progress, then sends its message', async () => {
      // Calls posted before resolving, which is how the screen learns that the message itself has
      // been stored.
      chat.deliverPhoto.mockImplementation((_other, _photo, posted: () => void) => Promise.resolve(posted()));
      open();
      await pickFromGallery(new Blob(['jpeg']));
      expect(files.picked).toHaveBeenCalledWith('gallery');
      const upload = files.uploads[0]!;
      expect(upload.name).toBe('chat_images/a_me/me/1.jpg');
      expect(await screen.findByText('0%')).toBeInTheDocument();
      // The progress callback runs outside any React event, so act is needed for the new
      // percentage to be rendered before the next line reads it.
      act(() => upload.progress(42, 100));
      expect(screen.getByText('42%')).toBeInTheDocument();
      upload.settle('http://127.0.0.1:8080/files/chat_images/a_me/me/1.jpg?token=new');
      await waitFor(() =>
        expect(chat.deliverPhoto).toHaveBeenCalledWith(
          'a',
          { imageUrl: 'http://127.0.0.1:8080/files/chat_images/a_me/me/1.jpg?token=new', width: 1600, height: 1200 },
          expect.any(Function),
        ),
      );
      await waitFor(() => expect(screen.queryByText(/%$/)).toBeNull());
      expect(screen.queryByText('Not sent · Tap to retry')).toBeNull();
    });

    // The last column is the number of uploads after the retry. A failed upload has to be
    // repeated, giving 2; when only the message failed, the stored file is used again and the
    // number stays at 1.
    it.each<[string, (upload: (typeof files.uploads)[number]) => void, number]>([
      ['the upload fails', (upload) => upload.settle(new Error('The server could not be reached.')), 2],
      [
        'the message fails after the upload',
        (upload) => {
          // Rejects just the first delivery. It takes precedence over the lasting success set at
          // the start of the test, so the retry goes through.
          chat.deliverPhoto.mockRejectedValueOnce(new Error('The server could not be reached.'));
          upload.settle('http://127.0.0.1:8080/files/x.jpg?token=t');
        },
        1,
      ],
    ])(
      'leaves "Not sent · Tap to retry" when %s, which sends the same picture without choosing again',
      async (_name, fail, uploads) => {
        chat.deliverPhoto.mockResolvedValue(undefined);
        open();
        const picture = new Blob(['jpeg']);
        await pickFromGallery(picture);
        fail(files.uploads[0]!);
        const retry = await screen.findByRole('button', { name: 'Not sent · Tap to retry' });
        expect(await screen.findByText('Failed to send: The server could not be reached.')).toBeInTheDocument();
        fireEvent.click(retry);
        await waitFor(() => expect(files.uploads).toHaveLength(uploads));
        const again = files.uploads.at(-1)!;
        expect([again.blob, again.name]).toEqual([picture, 'chat_images/a_me/me/1.jpg']);
        // Only a repeated upload is waiting to be settled; in the other case the retry goes
        // directly to the delivery.
        if (uploads === 2) again.settle('http://127.0.0.1:8080/files/x.jpg?token=t');
        // With 2 uploads the message is tried once, as the first attempt never got that far. With
        // 1 upload it is tried twice, the failure and the retry.
        await waitFor(() => expect(chat.deliverPhoto).toHaveBeenCalledTimes(3 - uploads));
        await waitFor(() => expect(screen.queryByText('Not sent · Tap to retry')).toBeNull());
        expect(files.picked).toHaveBeenCalledTimes(1);
      },
    );

    // Once posted has been called the message exists, so offering a retry would send the photo a
    // second time. The failure is still reported, but neither the retry nor the progress stays.
    it('keeps no retry for a photo whose message was stored when the summary after it failed', async () => {
      chat.deliverPhoto.mockImplementation((_other, _photo, posted: () => void) => {
        posted();
        return Promise.reject(new Error('This chat was deleted.'));
      });
      open();
      await pickFromGallery(new Blob(['jpeg']));
      files.uploads[0]!.settle('http://127.0.0.1:8080/files/x.jpg?token=t');
      expect(await screen.findByText('Failed to send: This chat was deleted.')).toBeInTheDocument();
      expect(screen.queryByText('Not sent · Tap to retry')).toBeNull();
      expect(screen.queryByText(/%$/)).toBeNull();
    });
  });
});

describe('the conversation header’s menu', () => {
  // The third row has another conversation muted, which shows that the menu looks for this
  // conversation's id and not merely for a list that is not empty.
  it.each([
    ['mutes a conversation that is not muted', [], 'Mute notifications', true, 'Unmute notifications'],
    ['unmutes a muted one', ['a_me'], 'Unmute notifications', false, 'Mute notifications'],
    ['mutes this one while another is muted', ['b_me'], 'Mute notifications', true, 'Unmute notifications'],
  ])('%s', async (_name, mutedBefore, item, mutes, itemAfter) => {
    // Set before open(), so the menu offers the right item from the first render.
    setMutedIds('chats', mutedBefore);
    open();
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: item }));
    expect(setMuted).toHaveBeenCalledWith('chats', 'a_me', mutes);
    // The old menu has to be gone before it is opened again, or the next query could find its
    // items.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(screen.getByRole('menuitem', { name: itemAfter })).toBeTruthy();
  });

  it('says so when the change cannot be saved, and leaves the conversation as it was', async () => {
    // Fails one call only, so that later tests get the usual behaviour back.
    setMuted.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    open();
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Mute notifications' }));
    expect(await screen.findByText('Failed: offline')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    // The item still offers to mute, so the failed change was not left showing as done.
    expect(screen.getByRole('menuitem', { name: 'Mute notifications' })).toBeTruthy();
  });
});

describe('the conversation screen in Bahasa Melayu', () => {
  // Chosen before the screen is rendered, so the first texts already appear in Malay.
  beforeEach(() => chooseLanguage('ms'));

  it('greets the other by name under its header, with the safety tip of a listing', () => {
    open({ otherUserName: 'Ben', productId: 'p1' });
    expect(screen.getByText('Ucap hai kepada Ben!')).toBeInTheDocument();
    expect(screen.getByText('Ketik untuk lihat profil')).toBeInTheDocument();
    // The tip comes from productId alone here, as the conversation has no messages yet.
    expect(screen.getByRole('note')).toHaveTextContent(/^Kekal selamat:/);
    expect(screen.getByRole('button', { name: 'Tutup petua' })).toBeInTheDocument();
  });

  // Each row makes its error in a function, because CannotMessage has to be imported
  // asynchronously from the mocked service. In the second row only the prefix is translated; the
  // reason is shown as it was received.
  it.each<[string, () => Promise<Error>, string]>([
    [
      'a block',
      async () => new (await import('../../services/chat-service')).CannotMessage(),
      'Anda tidak boleh menghantar mesej kepada pengguna ini.',
    ],
    ['any other refusal', () => Promise.resolve(new Error('This chat was deleted.')), 'Gagal menghantar: This chat was deleted.'],
  ])('says why a message was not sent after %s', async (_name, refusal, text) => {
    chat.send.mockRejectedValue(await refusal());
    open();
    const typed = screen.getByRole('textbox');
    fireEvent.change(typed, { target: { value: 'ada lagi?' } });
    fireEvent.keyDown(typed, { key: 'Enter' });
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('mutes from the header’s menu, which then offers to unmute', async () => {
    // Starts with nothing muted, whatever an earlier test has left behind.
    setMutedIds('chats', []);
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Pilihan lain' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Senyapkan pemberitahuan' }));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Pilihan lain' }));
    expect(screen.getByRole('menuitem', { name: 'Nyahsenyapkan pemberitahuan' })).toBeTruthy();
  });
});
