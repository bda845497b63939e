/*
 * Checks what filing a report, deleting one and starting a conversation from the board send to the
 * client, and in what order. A test calls `fakeClient`, which installs an in-memory client through
 * `configureBackend` and hands back the list its calls are recorded in; the service function then
 * runs and the list is compared with the expected steps. `connected` and `account` are shared by
 * the tests and put back before each one, so a test changes them only for itself. Refusals are set
 * up by naming the calls that must fail.
 */
import { LostItemFields } from '@pelmar/model';
import { Marker, type PelmarClient } from '@pelmar/sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { configureBackend } from './backend';
import { deleteReport, fileReport, PhotoUploadFailed, startItemChat } from './lost-found-service';

/**
 * Hoisted because `vi.mock` factories run before the imports, when an ordinary constant would not
 * exist yet. The holder object stays the same while a test swaps `current`.
 */
const account = vi.hoisted((): { current: object | null } => ({
  current: { uid: 'uB', email: 'ben@siswa.ukm.edu.my', emailVerified: true, displayName: null, photoURL: null },
}));
// Reads `account.current` at each call, so a test that signs the user out after the module has
// loaded is still seen.
vi.mock('./auth-service', () => ({ currentAccount: () => account.current }));

/**
 * The third element is absent, not undefined, for calls that carry no data.
 */
type Step = [operation: string, path: string, data?: unknown];

/** Whether the fake client's socket is open. */
let connected = true;

/** A client that keeps documents in a map, records every call in order, and fails the calls a test names. */
function fakeClient(stored: Record<string, Record<string, unknown>>, failing: string[] = []) {
  // Returned to the test while still empty; the service's later calls fill this same array.
  const steps: Step[] = [];
  // One counter for all collections, so a report filed first is `auto1` and its activity entry
  // `auto2`.
  let ids = 0;
  // Records the call before deciding whether it fails, so a refused call still shows in the steps.
  // `result` runs only on success, which leaves `stored` unchanged after a refused put or remove.
  const act = <T>(operation: string, path: string, data: unknown, result: () => T): Promise<T> => {
    steps.push(data === undefined ? [operation, path] : [operation, path, data]);
    const call = `${operation} ${path}`;
    if (failing.some((name) => (name.endsWith('*') ? call.startsWith(name.slice(0, -1)) : call === name)))
      return Promise.reject(new Error(`${operation} refused`));
    return Promise.resolve(result());
  };
  const docHandle = (path: string): object => ({
    // A path that is not stored still reads successfully, with `fields()` undefined; that is how a
    // missing user document looks to the service.
    read: () => act('read', path, undefined, () => ({ exists: path in stored, fields: () => stored[path] })),
    put: (data: Record<string, unknown>) => act('put', path, data, () => void (stored[path] = data)),
    // Only recorded: the stored document keeps its old fields, so tests check the patch itself and
    // not its outcome.
    patch: (data: Record<string, unknown>) => act('patch', path, data, () => undefined),
    remove: () => act('remove', path, undefined, () => void delete stored[path]),
    collection: (name: string) => collection(`${path}/${name}`),
  });
  // `collection` and `docHandle` build on each other, which gives nested paths such as
  // `chats/uA_uB/messages`.
  const collection = (path: string) => ({
    doc: (id: string) => docHandle(`${path}/${id}`),
    // The id is drawn when `create` is called, so the numbers follow call order. The new document
    // is not added to `stored`.
    create: (data: Record<string, unknown>) => act('create', `${path}/auto${++ids}`, data, () => undefined),
  });
  const client = {
    connection: {
      // A getter, so that a test can change `connected` after the client is built and the service
      // sees the new value.
      get connected() {
        return connected;
      },
      // Reports the current status once, during the call itself; later changes of `connected` are
      // not announced.
      watchStatus: (listener: (status: string) => void) => {
        listener(connected ? 'online' : 'offline');
        return () => {};
      },
    },
    docs: { collection },
    files: {
      // An already aborted signal rejects with its own reason and bypasses `act`, so a cancelled
      // upload leaves no step behind.
      file: (name: string) => ({
        // A called-off upload rejects as the client library's does.
        upload: (_photo: Blob, transfer?: { signal?: AbortSignal }) =>
          transfer?.signal?.aborted
            ? Promise.reject(transfer.signal.reason as Error)
            : act('upload', name, undefined, () => `http://pelmar.test/files/${name}?token=t`),
      }),
      fromAddress: (address: string) => ({ remove: () => act('remove file', address, undefined, () => undefined) }),
    },
  };
  configureBackend(client as unknown as PelmarClient, {
    adminEmail: 'admin@pelmar.local',
    campusSuffixes: [],
    pushPublicKey: null,
  });
  return steps;
}

/**
 * Reduces steps to operation and path, and replaces a run of ten or more digits, since upload
 * names contain the current time: `lost_items/uB/1700000000000.jpg` becomes
 * `lost_items/uB/<ms>.jpg`.
 */
const ops = (steps: Step[]) => steps.map(([operation, path]) => `${operation} ${path.replace(/\d{10,}/, '<ms>')}`);

beforeEach(() => {
  connected = true;
  account.current = { uid: 'uB', email: 'ben@siswa.ukm.edu.my', emailVerified: true, displayName: null, photoURL: null };
});

/**
 * The texts have spaces around them on purpose: the stored report must hold `Keys`, not ` Keys `.
 */
const typed = { type: 'found' as const, title: ' Keys ', description: ' three ', location: ' Library ', contactInfo: ' 0123 ' };

describe('filing a report', () => {
  it('uploads the photo, adds the report with its fields in order, then the activity entry', async () => {
    const steps = fakeClient({ 'users/uB': { name: 'ben', photoUrl: 'http://x/ben.jpg' } });
    await fileReport(account.current as never, { ...typed, photo: new Blob(['jpeg']) });
    expect(ops(steps)).toEqual([
      'read users/uB',
      'upload lost_items/uB/<ms>.jpg',
      'create lost_items/auto1',
      'create activities/auto2',
    ]);
    // Step 2 is the report's `create`, after the user read and the upload; index 2 within a step
    // is its data.
    const report = steps[2]![2] as Record<string, unknown>;
    // Comparing arrays makes the order of the fields count, not just their presence.
    expect(Object.keys(report)).toEqual([...LostItemFields]);
    expect(report).toMatchObject({
      userName: 'ben',
      userEmail: 'ben@siswa.ukm.edu.my',
      userPhotoUrl: 'http://x/ben.jpg',
      title: 'Keys',
      description: 'three',
      location: 'Library',
      contactInfo: '0123',
      type: 'found',
      status: 'active',
    });
    expect(report.imageUrl).toMatch(/^http:\/\/pelmar\.test\/files\/lost_items\/uB\/\d+\.jpg/);
    // An exact comparison, so the entry may not carry the contact details or the e-mail address
    // that the report holds. It must point to the same picture as the report.
    expect(steps[3]![2]).toEqual({
      type: 'found',
      userId: 'uB',
      userName: 'ben',
      userPhotoUrl: 'http://x/ben.jpg',
      title: 'Keys',
      description: 'three',
      location: 'Library',
      imageUrl: report.imageUrl,
      createdAt: Marker.serverTime(),
    });
  });

  it.each<[string, Record<string, Record<string, unknown>>, object, string, string | null]>([
    ['the user document’s name', { 'users/uB': { name: 'Ben A' } }, {}, 'Ben A', null],
    ['the display name without a stored name', { 'users/uB': { name: null } }, { displayName: 'Benny' }, 'Benny', null],
    ['the address without either', {}, {}, 'ben', null],
    [
      'the account’s picture without a stored one',
      { 'users/uB': { photoUrl: null } },
      { photoURL: 'http://x/p.jpg' },
      'ben',
      'http://x/p.jpg',
    ],
  ])('writes as %s', async (_name, stored, profile, name, photo) => {
    // Without a photo there is no upload, so step 0 is the user read and step 1 the report.
    const steps = fakeClient(stored);
    await fileReport({ ...(account.current as object), ...profile } as never, { ...typed, photo: null });
    expect(steps[1]![2]).toMatchObject({ userName: name, userPhotoUrl: photo, imageUrl: null });
  });

  it('writes nothing when the upload fails', async () => {
    const steps = fakeClient({}, ['upload lost_items/uB/*']);
    const failed = fileReport(account.current as never, { ...typed, photo: new Blob(['jpeg']) });
    await expect(failed).rejects.toBeInstanceOf(PhotoUploadFailed);
    expect(ops(steps).filter((step) => step.startsWith('create'))).toEqual([]);
  });

  // The photo case must leave no steps at all: the connection is checked before even the user
  // document is read.
  it('offline, fails at once with a photo and writes a report without one (kept until the network is back)', async () => {
    const steps = fakeClient({});
    connected = false;
    await expect(
      fileReport(account.current as never, { ...typed, photo: new Blob(['jpeg']) }, undefined, () => {}),
    ).rejects.toThrow("You're offline. Try again when you're connected.");
    expect(ops(steps)).toEqual([]);
    await fileReport(account.current as never, { ...typed, photo: null }, undefined, () => {});
    expect(ops(steps)).toEqual(['read users/uB', 'create lost_items/auto1', 'create activities/auto2']);
  });

  it('writes nothing for a cancelled upload and rejects with the cancel itself', async () => {
    const steps = fakeClient({});
    const cancel = new AbortController();
    cancel.abort();
    // The signal is aborted before the call, so the upload rejects at once with the signal's
    // reason, an `AbortError`, which must come through without being wrapped.
    const attempt = fileReport(account.current as never, { ...typed, photo: new Blob(['jpeg']) }, { signal: cancel.signal });
    await expect(attempt).rejects.toMatchObject({ name: 'AbortError' });
    await expect(attempt).rejects.not.toBeInstanceOf(PhotoUploadFailed);
    expect(ops(steps).filter((step) => step.startsWith('create'))).toEqual([]);
  });

  it('succeeds with a failed activity entry, which only the log hears of', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The wildcard is needed because the entry's id is generated; here it would be `auto2`.
    const steps = fakeClient({}, ['create activities/*']);
    await fileReport(account.current as never, { ...typed, photo: null });
    expect(ops(steps)).toContain('create lost_items/auto1');
    expect(log).toHaveBeenCalledWith('Failed to log activity: ', expect.any(Error));
    log.mockRestore();
  });
});

describe('deleting a report', () => {
  // Columns: case name, photo address, calls that fail, steps expected. A refused call is listed
  // among the expected steps too, as it was attempted.
  it.each<[string, string | null, string[], string[]]>([
    [
      'with a photo: the report first, then the photo',
      'http://x/files/p.jpg',
      [],
      ['remove lost_items/r1', 'remove file http://x/files/p.jpg'],
    ],
    ['without a photo: no storage call', null, [], ['remove lost_items/r1']],
    ['a refused delete leaves the photo', 'http://x/files/p.jpg', ['remove lost_items/r1'], ['remove lost_items/r1']],
    [
      'a failed photo removal is ignored',
      'http://x/files/p.jpg',
      ['remove file http://x/files/p.jpg'],
      ['remove lost_items/r1', 'remove file http://x/files/p.jpg'],
    ],
  ])('%s', async (_name, imageUrl, failing, expected) => {
    const steps = fakeClient({ 'lost_items/r1': { userId: 'uB' } }, failing);
    const done = deleteReport('r1', imageUrl);
    // Only a refused delete of the report reaches the caller; a failed photo removal must still
    // resolve.
    if (failing.includes('remove lost_items/r1')) await expect(done).rejects.toThrow('remove refused');
    else await done;
    expect(ops(steps)).toEqual(expected);
  });
});

const FINDER = 'Hi! I think I found your item\n\nCan we arrange to return it to you?';
/**
 * Sent for a found report, where the viewer claims the item; `FINDER` goes with a lost one.
 */
const OWNER = 'Hi! This is my lost item\n\nCan we arrange for me to collect it?';
/**
 * The type is in capitals to show that it is normalised: the card must say `found`.
 */
const item = { type: 'FOUND', title: 'Keys', userId: 'uA', userName: 'aina', userPhotoUrl: null, imageUrl: null };

describe('starting a conversation from the board', () => {
  it('creates the conversation with both names and no listing, then adds the item card', async () => {
    const steps = fakeClient({ 'users/uB': { name: 'ben' }, 'users/uA': { name: 'Aina', photoUrl: 'http://x/a.jpg' } });
    const chat = await startItemChat(item);
    // The id has `uA` first although `uB` opens the conversation. The reporter's name is the
    // stored `Aina`, not the report's copy `aina`.
    expect(chat).toEqual({ chatId: 'uA_uB', otherUserId: 'uA', otherUserName: 'Aina', otherUserPhoto: 'http://x/a.jpg' });
    expect(ops(steps)).toEqual([
      'read users/uB',
      'read users/uA',
      'read chats/uA_uB',
      'put chats/uA_uB',
      'create chats/uA_uB/messages/auto1',
    ]);
    // An exact comparison, so a `productId` with a value would fail it. The sender starts with 0
    // unread and the reporter with 1, for the card about to be posted.
    expect(steps[3]![2]).toEqual({
      chatId: 'uA_uB',
      participants: ['uB', 'uA'],
      participantNames: { uB: 'ben', uA: 'Aina' },
      participantPhotos: { uB: null, uA: 'http://x/a.jpg' },
      lastMessage: OWNER,
      lastMessageAt: Marker.serverTime(),
      lastSenderId: 'uB',
      unreadCount: { uB: 0, uA: 1 },
      createdAt: Marker.serverTime(),
    });
    expect(steps[4]![2]).toEqual({
      senderId: 'uB',
      senderName: 'ben',
      text: OWNER,
      type: 'lostfound_inquiry',
      itemType: 'found',
      itemTitle: 'Keys',
      itemDescription: '',
      itemLocation: '',
      itemImage: '',
      createdAt: Marker.serverTime(),
    });
  });

  it('refreshes a conversation about a listing: counters moved, productId left alone', async () => {
    // `users/uA` is not stored, so the reporter's name has to come from the report's own copy,
    // `aina`.
    const steps = fakeClient({ 'users/uB': { name: 'ben' }, 'chats/uA_uB': { productId: 'p1', participants: ['uA', 'uB'] } });
    await startItemChat({ ...item, type: 'lost', title: null });
    const patch = steps.find(([operation]) => operation === 'patch')![2] as Record<string, unknown>;
    // Dotted keys change a single entry of a map and leave its other entries alone. The reporter's
    // counter is an increment, which needs no knowledge of the current count, while the sender's
    // own is set to 0.
    expect(patch).toEqual({
      'participantNames.uB': 'ben',
      'participantNames.uA': 'aina',
      'participantPhotos.uB': null,
      'participantPhotos.uA': null,
      lastMessage: FINDER,
      lastMessageAt: Marker.serverTime(),
      lastSenderId: 'uB',
      'unreadCount.uA': Marker.increment(1),
      'unreadCount.uB': 0,
    });
    expect(steps.find(([operation]) => operation === 'create')![2]).toMatchObject({ text: FINDER, itemTitle: 'this item' });
  });

  // In the third column null signs the user out, while undefined keeps the default account. A null
  // message means the call resolves with null instead of rejecting.
  it.each<[string, Record<string, unknown>, object | null, string | null]>([
    ['nobody signed in', item, null, null],
    ['no reporter', { ...item, userId: null }, undefined as never, 'Cannot find owner info'],
    ['one’s own report', { ...item, userId: 'uB' }, undefined as never, 'This is your own post'],
  ])('does nothing for %s', async (_name, report, signedIn, message) => {
    if (signedIn === null) account.current = null;
    const steps = fakeClient({});
    const started = startItemChat(report);
    if (message) await expect(started).rejects.toThrow(message);
    else expect(await started).toBeNull();
    // Not even a read may happen, so the refusal has to come before the participants are looked
    // up.
    expect(steps).toEqual([]);
  });
});
