/*
 * Checks the calls that selling, deleting, posting, reserving and editing a listing make, mainly
 * by comparing a log of text lines. The hoisted `fake` replaces the backend module: its client
 * adds a line to `state.log` for each read, write, upload and removal, and refuses those whose
 * line is in `state.failing`. A test sets up `state`, runs one service function, then compares the
 * log and, where values matter, the recorded data. The `state` object is shared by the tests and
 * refilled before each, so it must be changed in place and never replaced.
 */
import { Marker } from '@pelmar/sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { deleteListing, markAsSold, postProduct, saveProductChanges, setReserved, type SheetPhoto } from './market-service';

/**
 * A stand-in for the client library that records every call in order and
 * fails the calls a test names (by their log line).
 */
const fake = vi.hoisted(() => {
  // `log` holds the call lines, and `failing` must hold exactly such a line to refuse that call.
  // `puts` and `patches` keep the data by operation, while `written` keeps both in one sequence
  // for tests that do not care which was used.
  const state = {
    log: [] as string[],
    failing: new Set<string>(),
    chats: [] as { id: string; productId?: string }[],
    userName: 'Siti' as unknown,
    email: 'siti.a@siswa.ukm.edu.my',
    puts: [] as Record<string, unknown>[],
    patches: [] as Record<string, unknown>[],
    names: [] as string[],
    written: [] as Record<string, unknown>[],
    connected: true,
    /** Writes made while not connected: they wait on the phone until the test answers them. */
    held: [] as { line: string; answer: (error?: Error) => void }[],
  };
  // Logs before it fails, so a refused call is still in the log. The failure comes a microtask
  // later, as a rejection whose message is the line followed by `refused`.
  const step = async <T>(line: string, value: T): Promise<T> => {
    state.log.push(line);
    await Promise.resolve();
    if (state.failing.has(line)) throw new Error(`${line} refused`);
    return value;
  };
  // While connected this is an ordinary step. Offline the line is logged but the promise stays
  // open in `held` until the test calls `answer`, with an error to reject it or without one to
  // resolve it.
  const write = (line: string): Promise<void> => {
    if (state.connected) return step(line, undefined);
    state.log.push(line);
    return new Promise((resolve, reject) => state.held.push({ line, answer: (error) => (error ? reject(error) : resolve()) }));
  };
  // Result items know only `productId`; any other field name gives undefined.
  const found = (items: { id: string; productId?: string }[]) => ({
    items: items.map((item) => ({ id: item.id, field: (name: string) => (name === 'productId' ? item.productId : undefined) })),
  });
  // The id is `new-id` whatever the path, which is why a posted listing resolves to `new-id`.
  const doc = (path: string) => ({
    id: 'new-id',
    // Any document read gives the same fields, with the name taken from `state` at the time of the
    // read.
    read: () => step(`read ${path}`, { fields: () => ({ name: state.userName }) }),
    // The line lists the data's keys in their order, so comparing logs also checks which fields
    // are written and in what order. Values are checked through `puts` or `written`.
    put: (data: Record<string, unknown>) => {
      state.puts.push(data);
      state.written.push(data);
      return write(`put ${path} ${Object.keys(data).join(',')}`);
    },
    // Goes through `step` and not `write`, so a patch is answered at once even when `connected` is
    // false.
    patch: (data: Record<string, unknown>) => {
      state.patches.push(data);
      state.written.push(data);
      return step(`patch ${path} ${Object.keys(data).join(',')}`, undefined);
    },
    remove: () => step(`remove ${path}`, undefined),
    collection: (name: string) => collection(`${path}/${name}`),
  });
  const collection = (path: string) => ({
    doc: (id?: string) => doc(`${path}/${id ?? 'new-id'}`),
    // Adds the data's type to the line, as in `create activities market_sold`, so a test can
    // refuse one kind of entry by name. Trimming removes the space left when there is no type.
    create: (data: { type?: string }) => write(`create ${path} ${data.type ?? ''}`.trim()),
    // The field and value go into the log line, but the filter itself compares `productId`
    // whatever field is asked for.
    where: (field: string, _op: string, value: string) => ({
      read: () => step(`query ${path} ${field}=${value}`, found(state.chats.filter((c) => c.productId === value))),
    }),
    // Gives every conversation, unfiltered, so the caller has to pick the matching ones itself.
    read: () => step(`read ${path}`, found(state.chats)),
  });
  const client = {
    connection: {
      // Read at each access, so a test can go offline after the client is built.
      get connected() {
        return state.connected;
      },
      watchStatus: (listener: (status: string) => void) => {
        listener(state.connected ? 'online' : 'offline');
        return () => {};
      },
    },
    docs: { collection },
    files: {
      file: (name: string) => ({
        // `names` keeps the real file name, and the log line has its trailing digits replaced
        // because they vary between runs. Addresses are numbered by upload: the first is
        // `new1.jpg`, the second `new2.jpg`.
        upload: () => {
          state.names.push(name);
          return step(`upload ${name.replace(/_\d+\.jpg$/, '_<ms>.jpg')}`, `http://h/files/new${state.names.length}.jpg`);
        },
      }),
      fromAddress: (address: string) => ({ remove: () => step(`unlink ${address}`, undefined) }),
    },
  };
  return { state, client };
});
// The factory may use `fake` only because that is hoisted as well. The campus list is the real one
// from the model package, so the campus tests run against the actual suffixes.
vi.mock('./backend', async () => {
  const { DEFAULT_CAMPUS_SUFFIXES } = await import('@pelmar/model');
  return { backend: () => fake.client, runtimeSettings: () => ({ campusSuffixes: DEFAULT_CAMPUS_SUFFIXES }) };
});
// The address is read at call time, which lets a test change campus through `state.email`.
vi.mock('./auth-service', () => ({ currentAccount: () => ({ uid: 'me', email: fake.state.email }) }));

const { state } = fake;
// Assigns new arrays and sets to the properties of the same `state` object, as the fake's
// functions hold on to that object.
beforeEach(() => {
  state.log = [];
  state.failing = new Set();
  state.chats = [];
  state.userName = 'Siti';
  state.email = 'siti.a@siswa.ukm.edu.my';
  state.puts = [];
  state.patches = [];
  state.names = [];
  state.written = [];
  state.connected = true;
  state.held = [];
});

/**
 * The two lines one delivered notice leaves: the system message first, then the conversation's
 * last-message fields. If the message is refused, the patch does not follow.
 */
const notices = (chatId: string) => [
  `create chats/${chatId}/messages system`,
  `patch chats/${chatId} lastMessage,lastMessageAt,lastSenderId`,
];

describe('marking sold', () => {
  // Columns: case name, the conversations and refused calls, the number expected back, and the
  // full log. In the first case `b_me` belongs to another listing, so two of three conversations
  // are noticed and the result is 2.
  it.each<[string, { chats: typeof state.chats; failing?: string[] }, number, string[]]>([
    [
      'notices every conversation about the listing, then deletes, removes the photo and logs',
      {
        chats: [
          { id: 'a_me', productId: 'p1' },
          { id: 'b_me', productId: 'other' },
          { id: 'c_me', productId: 'p1' },
        ],
      },
      2,
      [
        'query chats productId=p1',
        ...notices('a_me'),
        ...notices('c_me'),
        'remove products/p1',
        'unlink http://h/files/old.jpg',
        'read users/me',
        'create activities market_sold',
      ],
    ],
    [
      'a refused query: every readable conversation read once, the matching kept in order',
      {
        chats: [{ id: 'x_me', productId: 'p1' }, { id: 'y_me' }, { id: 'z_me', productId: 'p1' }],
        failing: ['query chats productId=p1'],
      },
      2,
      [
        'query chats productId=p1',
        'read chats',
        ...notices('x_me'),
        ...notices('z_me'),
        'remove products/p1',
        'unlink http://h/files/old.jpg',
        'read users/me',
        'create activities market_sold',
      ],
    ],
    [
      'both reads refused: sold with nobody notified',
      { chats: [{ id: 'x_me', productId: 'p1' }], failing: ['query chats productId=p1', 'read chats'] },
      0,
      [
        'query chats productId=p1',
        'read chats',
        'remove products/p1',
        'unlink http://h/files/old.jpg',
        'read users/me',
        'create activities market_sold',
      ],
    ],
    [
      'a refused notice skips to the next conversation and still counts',
      {
        chats: [
          { id: 'a_me', productId: 'p1' },
          { id: 'b_me', productId: 'p1' },
        ],
        failing: ['create chats/a_me/messages system'],
      },
      2,
      [
        'query chats productId=p1',
        'create chats/a_me/messages system',
        ...notices('b_me'),
        'remove products/p1',
        'unlink http://h/files/old.jpg',
        'read users/me',
        'create activities market_sold',
      ],
    ],
    [
      'failures of the photo removal and the log entry are ignored',
      { chats: [], failing: ['unlink http://h/files/old.jpg', 'create activities market_sold'] },
      0,
      [
        'query chats productId=p1',
        'remove products/p1',
        'unlink http://h/files/old.jpg',
        'read users/me',
        'create activities market_sold',
      ],
    ],
  ])('%s', async (_name, { chats, failing = [] }, count, log) => {
    state.chats = chats;
    state.failing = new Set(failing);
    // The count is of matching conversations, not delivered notices: with `a_me` refused and
    // `b_me` noticed it is still 2. Refusals from the table must not make the call reject.
    await expect(markAsSold('p1', ['http://h/files/old.jpg'], 'Desk', '5')).resolves.toBe(count);
    expect(state.log).toEqual(log);
  });

  // The notices go out before the delete, so they cannot be taken back when it is refused. Two
  // photos are passed to show that neither is touched.
  it('stops at a refused delete: the notices stay, the photo stays, nothing is logged', async () => {
    state.chats = [{ id: 'a_me', productId: 'p1' }];
    state.failing = new Set(['remove products/p1']);
    await expect(markAsSold('p1', ['http://h/files/old.jpg', 'http://h/files/more.jpg'], 'Desk', '5')).rejects.toThrow(
      'remove products/p1 refused',
    );
    expect(state.log).toEqual(['query chats productId=p1', ...notices('a_me'), 'remove products/p1']);
  });
});

describe('deleting', () => {
  // Columns: case name, photo addresses, refused calls, expected log.
  it.each<[string, string[], string[], string[]]>([
    [
      'listing, then its photo, then the entry',
      ['http://h/files/old.jpg'],
      [],
      ['remove products/p1', 'unlink http://h/files/old.jpg', 'read users/me', 'create activities market_removed'],
    ],
    [
      'every photo goes, a refused one not stopping the rest',
      ['http://h/files/a.jpg', 'http://h/files/b.jpg', 'http://h/files/c.jpg'],
      ['unlink http://h/files/b.jpg'],
      [
        'remove products/p1',
        'unlink http://h/files/a.jpg',
        'unlink http://h/files/b.jpg',
        'unlink http://h/files/c.jpg',
        'read users/me',
        'create activities market_removed',
      ],
    ],
    ['no photo: no storage call', [], [], ['remove products/p1', 'read users/me', 'create activities market_removed']],
    ['a refused delete leaves the photo alone', ['http://h/files/old.jpg'], ['remove products/p1'], ['remove products/p1']],
  ])('%s', async (_name, photos, failing, log) => {
    state.failing = new Set(failing);
    const done = deleteListing('p1', photos, 'Desk');
    // Only a refused delete of the listing rejects; in the case where `b.jpg` cannot be removed,
    // the call goes on to `c.jpg` and the entry, and resolves.
    if (failing.includes('remove products/p1')) await expect(done).rejects.toThrow();
    else await done;
    expect(state.log).toEqual(log);
  });
});

describe('posting and editing', () => {
  const form = { title: 'Desk', price: '5', description: '', condition: 'New' };
  it('uploads, then writes the listing under its own id, then logs; a refused entry still posts', async () => {
    // Matches the entry's whole line, so the listing's own write is not affected.
    state.failing = new Set(['create activities market']);
    await expect(postProduct(form, [new Blob(['x'])])).resolves.toBe('new-id');
    // With a single photo there is no `moreImageUrls` among the fields. The read of the user comes
    // before the put because the listing carries the seller's name.
    expect(state.log).toEqual([
      'upload product_images/me_<ms>.jpg',
      'read users/me',
      'put products/new-id productId,title,price,description,condition,imageUrl,sellerId,sellerName,createdAt,sellerCampus',
      'create activities market',
    ]);
  });

  it('offline, fails at once with photos, and keeps a listing without them, telling a later refusal', async () => {
    state.connected = false;
    await expect(postProduct(form, [new Blob(['x'])], undefined, () => {})).rejects.toThrow(
      "You're offline. Try again when you're connected.",
    );
    // Still empty after the refused attempt: the connection is checked before any upload or read.
    expect(state.log).toEqual([]);
    const refused: unknown[] = [];
    // Resolves although the put is still unanswered in `held`. Having a callback for later
    // failures is what lets the call return without waiting.
    await expect(postProduct(form, [], undefined, (error) => refused.push(error))).resolves.toBe('new-id');
    expect(state.log).toEqual([
      'read users/me',
      'put products/new-id productId,title,price,description,condition,imageUrl,sellerId,sellerName,createdAt,sellerCampus',
      'create activities market',
    ]);
    // Back online, the server refuses the listing: the sheet is long gone, the refusal still reaches the student.
    state.held[0]!.answer(new Error('Not allowed.'));
    // Held writes are in call order: 0 is the listing, 1 the activity entry, which is accepted
    // here.
    state.held[1]!.answer();
    // Waits because the refusal travels through promise callbacks after `answer` returns. The
    // comparison also demands that it is reported exactly once.
    await vi.waitFor(() => expect(refused).toEqual([new Error('Not allowed.')]));
  });

  it.each<[string, string, string | undefined]>([
    ['a campus address', 'siti.a@siswa.ukm.edu.my', 'UKM'],
    ['another campus', 'siti@student.upm.edu.my', 'UPM'],
    ['an address of no campus', 'siti@gmail.com', undefined],
  ])('a listing from %s carries its campus, never a hold', async (_name, email, campus) => {
    state.email = email;
    await postProduct(form, [new Blob(['x'])]);
    expect(state.puts[0]?.sellerCampus).toBe(campus);
    expect(state.puts[0]).not.toHaveProperty('reserved');
  });

  // Reserving stores true, while releasing removes the field instead of storing false.
  it.each<[boolean, unknown]>([
    [true, true],
    [false, 'deleteField'],
  ])('reserving %s writes the hold alone', async (reserved, written) => {
    await setReserved('p1', reserved);
    // The keys in the line show that nothing else is written, not even `updatedAt`.
    expect(state.log).toEqual(['patch products/p1 reserved']);
    const value = state.patches[0]!.reserved;
    // Reduces a marker to the name of its kind so that both rows compare with a plain value.
    expect(value instanceof Marker ? value.sentinel.kind : value).toBe(written);
  });

  it('uploads several photos in order under names of their own; the cover is imageUrl, the rest moreImageUrls', async () => {
    await postProduct(form, [new Blob(['a']), new Blob(['b']), new Blob(['c'])]);
    // Checked on the real names, since the log shows the same `<ms>` for all three. Two equal
    // names would leave two photos sharing one file name.
    expect(new Set(state.names).size).toBe(3);
    expect(state.written[0]).toMatchObject({
      imageUrl: 'http://h/files/new1.jpg',
      moreImageUrls: ['http://h/files/new2.jpg', 'http://h/files/new3.jpg'],
    });
  });

  const stored = (address: string): SheetPhoto => ({ kind: 'stored', address });
  // A function, so that each use gets a blob of its own.
  const picked = (): SheetPhoto => ({ kind: 'picked', blob: new Blob(['x']) });
  const old = 'http://h/files/old.jpg';
  // Columns: case name, photos before, photos on the sheet in their new order, refused calls,
  // expected log, expected data. For example, a, b, c edited to a, new, c uploads one photo,
  // writes a as the cover with new1 and c behind it, and removes only b. `moreImageUrls` is
  // written when there were several photos before or are several now; going down to one deletes
  // the field.
  it.each<[string, string[], SheetPhoto[], string[], string[], Record<string, unknown>]>([
    [
      'no new photo: the stored photo is written back and left alone',
      [old],
      [stored(old)],
      [],
      ['patch products/p1 title,price,description,condition,updatedAt,imageUrl'],
      { imageUrl: old },
    ],
    [
      'a new photo: uploaded, the listing updated, then the old one removed',
      [old],
      [picked()],
      [],
      [
        'upload product_images/me_<ms>.jpg',
        'patch products/p1 title,price,description,condition,updatedAt,imageUrl',
        'unlink http://h/files/old.jpg',
      ],
      { imageUrl: 'http://h/files/new1.jpg' },
    ],
    [
      'a refused update keeps the old photo',
      [old],
      [picked()],
      ['patch products/p1 title,price,description,condition,updatedAt,imageUrl'],
      ['upload product_images/me_<ms>.jpg', 'patch products/p1 title,price,description,condition,updatedAt,imageUrl'],
      {},
    ],
    [
      'reordered photos are written in the new order and none removed',
      ['http://h/a.jpg', 'http://h/b.jpg', 'http://h/c.jpg'],
      [stored('http://h/c.jpg'), stored('http://h/a.jpg'), stored('http://h/b.jpg')],
      [],
      ['patch products/p1 title,price,description,condition,updatedAt,imageUrl,moreImageUrls'],
      { imageUrl: 'http://h/c.jpg', moreImageUrls: ['http://h/a.jpg', 'http://h/b.jpg'] },
    ],
    [
      'a photo taken out is removed from the store after the update; a new one joins at its place',
      ['http://h/a.jpg', 'http://h/b.jpg', 'http://h/c.jpg'],
      [stored('http://h/a.jpg'), picked(), stored('http://h/c.jpg')],
      [],
      [
        'upload product_images/me_<ms>.jpg',
        'patch products/p1 title,price,description,condition,updatedAt,imageUrl,moreImageUrls',
        'unlink http://h/b.jpg',
      ],
      { imageUrl: 'http://h/a.jpg', moreImageUrls: ['http://h/files/new1.jpg', 'http://h/c.jpg'] },
    ],
    [
      'down to the cover alone: the field of more photos is deleted',
      ['http://h/a.jpg', 'http://h/b.jpg'],
      [stored('http://h/b.jpg')],
      [],
      ['patch products/p1 title,price,description,condition,updatedAt,imageUrl,moreImageUrls', 'unlink http://h/a.jpg'],
      { imageUrl: 'http://h/b.jpg', moreImageUrls: Marker.deleteField() },
    ],
  ])('%s', async (_name, before, photos, failing, log, written) => {
    state.failing = new Set(failing);
    const saved = saveProductChanges('p1', before, form, photos);
    // Here, unlike in the deleting table, any refused call in a row must make the save reject.
    if (failing.length > 0) await expect(saved).rejects.toThrow();
    else await saved;
    expect(state.log).toEqual(log);
    // The fake records a patch's data even when it refuses it, so the values are compared only for
    // saves that succeed.
    if (failing.length === 0) expect(state.written[0]).toMatchObject(written);
  });
});
