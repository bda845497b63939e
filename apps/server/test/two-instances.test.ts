/*
 * Starts pairs of real server processes on one new PostgreSQL database and checks that they act as
 * one server: shared keys, counters, live results, ended sessions and per-account limits. Each
 * suite creates its database, forks instances A and B, and drives them through SDK clients, plain
 * HTTP or bare sockets; some also open the database directly to prepare accounts or check what was
 * stored. Many tests send a burst through both instances and compare the tally of outcomes with a
 * single shared allowance. Tests in a suite share its processes, so they use accounts or paths of
 * their own, and the test that kills A must stay last. Without a test database URL all the suites
 * are skipped.
 */
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import path from 'node:path';

import { adminLockFields } from '@pelmar/model';
import { type SessionEndReason, SessionEndReasons } from '@pelmar/protocol';
import { type DocState, Marker, type PelmarClient, type QueryResults } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';

import { pelmarIndexes } from '../src/rules/pelmar-indexes';
import { LIVE_DEADLINE_MS, LIVE_HEARTBEAT_MS } from '../src/socket/shared-listens';
import { PostgresStore, unreachableDatabase } from '../src/store/postgres-store';

import { connect, eventually, rawSignedIn, recorder, signUpDoc, verifyAccount } from './harness';
import { JPEG } from './pictures';

/**
 * Undefined when no test database is configured. The skipIf on each suite relies on that, and it
 * is why the helpers may assert that the URL is present.
 */
const url = process.env.PELMAR_TEST_DATABASE_URL;

/**
 * Forks the TypeScript entry through the tsx loader, so nothing has to be built first. The env
 * argument is spread last and so wins over both the inherited environment and the database
 * setting.
 */
async function instance(database: string, env: Record<string, string> = {}): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(path.join(import.meta.dirname, 'instance.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PELMAR_DATABASE_URL: database, ...env },
  });
  // The child reports its address over the IPC channel. If it exits before that, the promise
  // rejects with the exit code, so a failed start shows up at once instead of as a hook timeout.
  // An exit after the address has come rejects a settled promise, which does nothing.
  const address = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { url: string }) => resolve(message.url));
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
  });
  return { url: address, child };
}

/** A database of its own on the test server, so that instances start from nothing. */
async function freshDatabase(prefix: string): Promise<string> {
  // The name goes into the SQL unquoted, because an identifier cannot be a query parameter.
  // PostgreSQL folds unquoted names to lower case, so a prefix must be a plain lower-case word to
  // match the URL returned below.
  const name = `${prefix}_${Date.now()}`;
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect().catch((error: unknown) => {
    throw unreachableDatabase(url!, 'PELMAR_TEST_DATABASE_URL', error);
  });
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Replaces everything after the last slash: a URL ending in /postgres comes back ending in /two_
  // and the timestamp. A query string after the database name goes with it.
  return url!.replace(/\/[^/]*$/, `/${name}`);
}

/**
 * Asks each child to stop and waits for it before going on to the next. The exit listener is added
 * after the message but in the same turn, so the event cannot slip past. A child that has already
 * exited sends no second event, so callers must pass running ones.
 */
async function stop(...instances: { child: ChildProcess }[]): Promise<void> {
  for (const { child } of instances) {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

describe.skipIf(!url)('two server processes on one PostgreSQL database', () => {
  let a: { url: string; child: ChildProcess };
  let b: { url: string; child: ChildProcess };
  let database: string;

  beforeAll(async () => {
    database = await freshDatabase('two');
    // Both start at the same moment on an empty database, so whatever an instance sets up at its
    // first start is contested by the other.
    [a, b] = await Promise.all([instance(database), instance(database)]);
  });
  afterAll(() => stop(a, b));

  it('signs pushes with one VAPID key pair, made once by whichever started first and kept over restarts', async () => {
    const publicKey = async ({ url: base }: { url: string }) =>
      ((await (await fetch(`${base}/v1/settings`)).json()) as { pushPublicKey: string }).pushPublicKey;
    // Each instance has a data folder of its own: only the database can make them agree.
    const first = await publicKey(a);
    // An uncompressed P-256 public key, the form VAPID uses, is one prefix byte and two 32-byte
    // coordinates: 65 bytes.
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    expect(await publicKey(b)).toBe(first);
    await stop(a, b);
    // Reassigns a and b, because the restarted processes have new addresses and the later tests in
    // this suite go on using them.
    [a, b] = await Promise.all([instance(database), instance(database)]);
    expect([await publicKey(a), await publicKey(b)]).toEqual([first, first]);
  });

  it('counts sign-ups and sign-ins once over both instances, however they are spread', async () => {
    const post = async (base: string, route: string, email: string) => {
      const answer = await fetch(`${base}/v1/auth/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'right-password' }),
      });
      return answer.status === 200 ? 'ok' : ((await answer.json()) as { error: { code: string } }).error.code;
    };
    // Turns a list of outcomes into counts, since which of the competing requests wins is not
    // fixed and only the totals can be asserted.
    const tally = (outcomes: string[]) => {
      const counts: Record<string, number> = {};
      for (const outcome of outcomes) counts[outcome] = (counts[outcome] ?? 0) + 1;
      return counts;
    };
    const stamp = Date.now();
    // One address may sign up 30 times a minute: 20 through each instance, all at once.
    const signUps = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post(i % 2 === 0 ? a.url : b.url, 'signUp', `s${stamp}x${i}@siswa.um.edu.my`)),
    );
    // Each instance sees 20 of the 40 requests. If each counted for itself, both would stay under
    // 30 and nothing would be refused, so the ten refusals show that the count is shared.
    expect(tally(signUps)).toEqual({ ok: 30, 'too-many-requests': 10 });
    // One account may sign in 30 times in 15 minutes (one after another: attempts in flight together meet the
    // wait after a few failures, which each instance keeps for itself).
    const signIns: string[] = [];
    // The await inside the loop keeps one attempt in flight at a time, while the parity of i still
    // alternates the instances.
    for (let i = 0; i < 40; i++) signIns.push(await post(i % 2 === 0 ? a.url : b.url, 'signIn', `s${stamp}x0@siswa.um.edu.my`));
    expect(tally(signIns)).toEqual({ ok: 30, 'too-many-requests': 10 });
  });

  it('loses no increment made through both at once, and each follows the other’s writes live', async () => {
    const onA = connect(a);
    const onB = connect(b);
    try {
      await onA.docs.doc('circles', 'c1').put({ memberCount: 0 });
      const seenOnA = recorder<DocState>();
      // The watches are opened before the writes, so what they show later has to arrive as live
      // changes and not as part of a first result.
      onA.docs.doc('circles', 'c1').watch(seenOnA.push);
      const feedOnA = recorder<QueryResults>();
      onA.docs.collection('activities').sortBy('n', 'desc').take(3).watch(feedOnA.push);

      // Each client makes 100 of the 200 patches to the same document. A read-then-write in either
      // process would overwrite some of the other's increments and end below 200.
      await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          (i % 2 === 0 ? onA : onB).docs
            .doc('circles', 'c1')
            .patch({ memberCount: Marker.increment(1), [`unreadCount.u${i % 5}`]: Marker.increment(1) }),
        ),
      );
      const data = (await onB.docs.doc('circles', 'c1').read()).fields()!;
      expect(data.memberCount).toBe(200);
      // Half of the increments were made through B, so A's subscription reaches 200 only if A
      // hears of writes it did not make itself.
      await eventually(() => expect(seenOnA.last().field('memberCount')).toBe(200), 5000);

      for (let n = 1; n <= 5; n++) await onB.docs.collection('activities').create({ n });
      await eventually(() => expect(feedOnA.last().items.map((d) => d.field('n'))).toEqual([5, 4, 3]), 5000);
      // Removes the newest activity, n = 5, through B. A's window of three then has a gap and must
      // fetch n = 2 from the database, giving 4, 3, 2.
      await onB.docs.doc(feedOnA.last().items[0]!.handle.path).remove();
      await eventually(() => expect(feedOnA.last().items.map((d) => d.field('n'))).toEqual([4, 3, 2]), 5000);
    } finally {
      onA.close();
      onB.close();
    }
  });

  it('gives a subscriber that moves to the other instance the full current result', async () => {
    const writer = connect(a);
    const reader = connect(b);
    try {
      await writer.docs.doc('products', 'p1').put({ sellerId: 'u1' });
      await writer.docs.doc('products', 'p2').put({ sellerId: 'u1' });
      const live = recorder<QueryResults>();
      // The products were written through A before this client on B subscribed, so its first
      // result has to come from the shared database and not from changes B has seen.
      reader.docs.collection('products').where('sellerId', '==', 'u1').watch(live.push);
      await eventually(() => expect(live.last().items.map((d) => d.id)).toEqual(['p1', 'p2']));
    } finally {
      writer.close();
      reader.close();
    }
  });
});

describe.skipIf(!url)('accounts on two instances: what ends a session through A ends it on B', () => {
  let a: { url: string; child: ChildProcess };
  let b: { url: string; child: ChildProcess };
  let store: PostgresStore;
  const clients: PelmarClient[] = [];
  // Clients are collected here for afterAll to close. Passing the same storage map to a second
  // client gives it the first one's sign-in, which is how the sign-out case gets two clients on
  // one session.
  const open = (on: { url: string }, storage?: Map<string, string>) => {
    const client = connect(on, {}, storage);
    clients.push(client);
    return client;
  };
  // Added to the timestamp in the address, so two students made in the same millisecond still get
  // different accounts.
  let made = 0;
  /** A verified student signed in on `on`, whose sign-in `storage` keeps. */
  const student = async (on: { url: string }, storage = new Map<string, string>()) => {
    const client = open(on, storage);
    const email = `s${Date.now()}${++made}@siswa.ukm.edu.my`;
    // The order is fixed: the account must exist to give a uid, the profile is written under that
    // uid, and the verification then acts on the finished account through the store the test
    // opened.
    const { uid } = await client.accounts.signUp(email, 'secret1');
    await client.docs.doc('users', uid).put(signUpDoc(uid, email));
    await verifyAccount({ store }, client);
    return { client, uid, email, storage };
  };

  beforeAll(async () => {
    const database = await freshDatabase('accounts');
    const rules = { PELMAR_INSTANCE_RULES: 'pelmar' };
    // B holds its sockets in an owner process: the events must reach them there too.
    [a, b] = await Promise.all([
      instance(database, { ...rules, PELMAR_SOCKET_OWNERS: '0' }),
      instance(database, { ...rules, PELMAR_SOCKET_OWNERS: '1' }),
    ]);
    // The test process's own connection to the database. It bypasses both servers and their rules,
    // so it shows what was really stored.
    store = await PostgresStore.open(database, { indexed: pelmarIndexes });
    // Creates the administrator with the command-line tool and blocks until it is done, because
    // the lock case signs in with this password.
    const made = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../src/cli.ts'), 'admin'], {
      env: { ...process.env, PELMAR_DATABASE_URL: database, PELMAR_ADMIN_PASSWORD: 'admin-secret' },
      encoding: 'utf8',
    });
    // The second argument makes the tool's error output the failure message, which would otherwise
    // be just a wrong exit status.
    expect(made.status, made.stderr).toBe(0);
  });
  // Clients go first so that none is left trying to reach a stopped server. The splice empties the
  // list while handing over its contents.
  afterAll(async () => {
    for (const client of clients.splice(0)) client.close();
    await store.close();
    await stop(a, b);
  });

  // The accepted listing and the refused one both come from here and differ only in their ids, so
  // a refusal can be put down to the ended session and not to the data.
  const listing = (sellerId: string, sellerName: string, productId: string) => ({
    productId,
    title: 'Desk',
    price: '25',
    description: '',
    condition: 'Used',
    imageUrl: 'http://127.0.0.1/x.jpg',
    sellerId,
    sellerName,
    createdAt: Marker.serverTime(),
  });

  type Student = Awaited<ReturnType<typeof student>>;
  it.each<[string, SessionEndReason, (who: Student) => Promise<void>]>([
    [
      'a lock by the administrator',
      SessionEndReasons.accountLocked,
      async (who) => {
        // The administrator works through A while the student is connected to B, so the lock has
        // to travel between the processes to take effect.
        const admin = open(a);
        await admin.accounts.signIn('admin@pelmar.local', 'admin-secret');
        await admin.docs.doc('users', who.uid).patch(adminLockFields(Marker.serverTime()));
      },
    ],
    [
      'a sign-out of the same session',
      SessionEndReasons.signedOut,
      async (who) => {
        const same = open(a, who.storage);
        // The stored sign-in is taken up asynchronously; signing out before the account is current
        // could end nothing.
        await eventually(() => expect(same.accounts.current?.uid).toBe(who.uid));
        await same.accounts.signOut();
      },
    ],
    [
      'a password change in another session',
      SessionEndReasons.passwordChanged,
      async (who) => {
        // Opened without the student's storage, so this is a second session of the same account.
        // Changing the password in it must end the one on B.
        const other = open(a);
        await other.accounts.signIn(who.email, 'secret1');
        await other.accounts.changePassword('secret2');
      },
    ],
  ])('%s through A ends the session on B, says why, and B delivers and takes nothing more', async (_name, reason, act) => {
    const who = await student(b);
    const ended = recorder<SessionEndReason | undefined>();
    // Records the reason only when the account becomes null. The later comparison with a
    // one-element list therefore also fails if the end is announced twice.
    who.client.accounts.watch((account, endedBy) => {
      if (account === null) ended.push(endedBy);
    });
    const board = recorder<QueryResults>();
    who.client.docs.collection('products').where('sellerId', '==', who.uid).watch(board.push);
    await who.client.docs.doc('products', `${who.uid}-1`).put(listing(who.uid, who.email.split('@')[0]!, `${who.uid}-1`));
    // Proves that the session works and that the board is live before it is ended. Without this,
    // the count of zero expected afterwards could simply be the starting state.
    await eventually(() => expect(board.last().count).toBe(1));

    await act(who);
    // How soon is measured, not tested (the README gives the figure): a busy machine may take longer.
    await eventually(() => expect(ended.values).toEqual([reason]), 10_000);
    await eventually(() => expect(board.last().count).toBe(0));
    await expect(
      who.client.docs.doc('products', `${who.uid}-2`).put(listing(who.uid, who.email.split('@')[0]!, `${who.uid}-2`)),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // The refusal seen by the client is not enough by itself: this looks in the database to show
    // that the document never reached it.
    expect((await store.get(`products/${who.uid}-2`)).doc).toBeNull();
  });
});

describe.skipIf(!url)('one account’s limits over two instances, A holding its sockets and B in two owners', () => {
  let a: { url: string; child: ChildProcess };
  let b: { url: string; child: ChildProcess };
  let store: PostgresStore;
  const clients: PelmarClient[] = [];
  const open = (on: { url: string }) => {
    const client = connect(on);
    clients.push(client);
    return client;
  };
  let made = 0;
  /** A verified student with a client signed in on each of `on`. */
  const student = async (...on: { url: string }[]) => {
    // The first instance given gets the sign-up and the others sign in to the same account, so
    // clients[i] is connected to on[i]. Naming B twice gives two separate connections to it.
    const first = open(on[0]!);
    const email = `l${Date.now()}${++made}@siswa.ukm.edu.my`;
    const { uid } = await first.accounts.signUp(email, 'secret1');
    await first.docs.doc('users', uid).put(signUpDoc(uid, email));
    await verifyAccount({ store }, first);
    const others = await Promise.all(
      on.slice(1).map(async (where) => {
        const client = open(where);
        await client.accounts.signIn(email, 'secret1');
        return client;
      }),
    );
    return { uid, email, clients: [first, ...others] };
  };
  const tally = (outcomes: string[]) => {
    const counts: Record<string, number> = {};
    for (const outcome of outcomes) counts[outcome] = (counts[outcome] ?? 0) + 1;
    return counts;
  };
  // Never rejects: a failure becomes its code. A burst can then be awaited with Promise.all
  // without the first refusal cutting it short.
  const outcome = (done: Promise<unknown>) =>
    done.then(
      () => 'ok',
      (error: { code?: string }) => error.code ?? 'failed',
    );

  beforeAll(async () => {
    const database = await freshDatabase('limits');
    // A burst of 100 writes per instance and next to no refilling: over both, 100 + 13 (see WriteLeases).
    const env = {
      PELMAR_INSTANCE_RULES: 'pelmar',
      // Large frames: 300 KiB at once and next to no refilling, so over both 300 KiB + 13 KiB.
      PELMAR_INSTANCE_SOCKET_LIMITS: JSON.stringify({
        writeBurst: 100,
        writesPerSecond: 1,
        writeBytesBurst: 300 * 1024,
        writeBytesPerSecond: 1024,
        largeFrameBytes: 16 * 1024,
      }),
      PELMAR_UPLOAD_QUOTA_COUNT: '6',
      PELMAR_UPLOAD_QUOTA_BYTES: String(64 * 1024),
    };
    // The two share every limit and differ only in the number of socket owners, so the same budget
    // is tested across both ways of holding sockets.
    [a, b] = await Promise.all([
      instance(database, { ...env, PELMAR_SOCKET_OWNERS: '0' }),
      instance(database, { ...env, PELMAR_SOCKET_OWNERS: '2' }),
    ]);
    store = await PostgresStore.open(database, { indexed: pelmarIndexes });
  });
  afterAll(async () => {
    for (const client of clients.splice(0)) client.close();
    await store.close();
    await stop(a, b);
  });

  it('holds an account to one write budget over both instances and B’s owners, sent all at once', async () => {
    // One socket on A, two on B (each owner takes one).
    const who = await student(a, b, b);
    // Three clients send 80 writes each, 240 in all. The shared budget is 113; the profile written
    // at sign-up used one, which leaves 112 accepted and 128 refused.
    const outcomes = await Promise.all(
      who.clients.flatMap((client, c) =>
        Array.from({ length: 80 }, (_, i) =>
          outcome(
            client.docs.doc('products', `${who.uid}-${c}-${i}`).put({
              productId: `${who.uid}-${c}-${i}`,
              title: 'Desk',
              price: '25',
              description: String(i),
              condition: 'Used',
              imageUrl: 'http://127.0.0.1/x.jpg',
              sellerId: who.uid,
              sellerName: who.email.split('@')[0]!,
              createdAt: Marker.serverTime(),
            }),
          ),
        ),
      ),
    );
    // Each instance alone would let 180 through (80 on A, 100 of B's 160); the profile written at sign-up
    // was one more.
    expect(tally(outcomes)).toEqual({ ok: 112, 'resource-exhausted': 128 });
  });

  it('holds an account to one upload quota, by count and by bytes, over both instances', async () => {
    const jpeg = JPEG;
    // A picture followed by zero bytes still starts as a JPEG, so it passes for one while being a
    // little over 30 KiB. Two must fit in 64 KiB, so JPEG itself has to stay under 2 KiB.
    const large = Buffer.concat([jpeg, Buffer.alloc(30 * 1024)]);
    // Two accounts keep the two quotas apart: the first uploads ten small files and meets the
    // count of six, the second uploads just four large ones and so can meet only the byte limit.
    const [many, big] = await Promise.all([student(a), student(a)]);
    // Even n goes to A and odd n to B, with the token obtained through A; a session is good on
    // both instances.
    const upload = (who: typeof many, n: number, bytes: Buffer) =>
      fetch(`${(n % 2 === 0 ? a : b).url}/v1/files/circles/${who.uid}/${n}.jpg`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${who.clients[0]!.accounts.sessionToken}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array(bytes),
      }).then((answer) => answer.status);
    // Six pictures an hour: each instance alone would take six of these ten, sent all at once.
    expect(tally((await Promise.all(Array.from({ length: 10 }, (_, n) => upload(many, n, jpeg)))).map(String))).toEqual({
      200: 6,
      429: 4,
    });
    // 64 KiB an hour: two of 30 KiB, where each instance alone would take two.
    expect(tally((await Promise.all(Array.from({ length: 4 }, (_, n) => upload(big, n, large)))).map(String))).toEqual({
      200: 2,
      429: 2,
    });
  });

  it('holds an account to one byte budget for large frames over both instances and B’s owners, sent all at once', async () => {
    const who = await student(a);
    const token = who.clients[0]!.accounts.sessionToken!;
    // One session opens all three sockets. Both connections to B are made in turn, and the frames
    // are sent only when all three are ready.
    const three = [await signedIn(a.url, token), await signedIn(b.url, token), await signedIn(b.url, token)];
    try {
      // Frames of 120 KiB, two through each socket at once: each instance alone would read two of its own.
      const outcomes = await Promise.all(
        three.flatMap((raw, s) =>
          [0, 1].map(async (i) => {
            // The padding is there to make the frame large. Two frames use 240 KiB of the 313 KiB
            // allowed over both instances, and a third would need 360 KiB, so two of the six are
            // read.
            const id = raw.send({ op: 'get', path: `products/p${s * 2 + i}`, padding: 'z'.repeat(120 * 1024) });
            const code = (await raw.answer(id)).error?.code;
            // What counts is whether the frame was read, not what the read found, so any answer
            // other than the budget refusal counts as read.
            return code === 'resource-exhausted' ? code : 'read';
          }),
        ),
      );
      expect(tally(outcomes)).toEqual({ read: 2, 'resource-exhausted': 4 });
      // Small frames still go.
      expect((await three[1]!.answer(three[1]!.send({ op: 'get', path: 'products/p0' }))).error).toBeUndefined();
    } finally {
      for (const raw of three) raw.ws.terminate();
    }
  });

  it('holds an account to one allowance of code look-ups over both instances and B’s owners', async () => {
    // Three connections make 14 look-ups each, 42 in all: 30 pass and 12 are refused. No single
    // connection exceeds 30, so the refusals come from adding them up.
    const who = await student(a, b, b);
    // 30 in ten minutes: 14 through each of the three sockets, all at once.
    const outcomes = await Promise.all(
      who.clients.flatMap((client) =>
        Array.from({ length: 14 }, () =>
          outcome(client.docs.collection('circles').where('inviteCode', '==', 'AB23CD').take(1).read()),
        ),
      ),
    );
    expect(tally(outcomes)).toEqual({ ok: 30, 'resource-exhausted': 12 });
  });
});

/** A bare socket on `base` signed in with `token`, its frames recorded, with a way to open live queries at once. */
async function signedIn(base: string, token: string) {
  const { ws, send, answer } = await rawSignedIn(base, token, 10_000);
  /** Opens `n` live queries on the board at once: 'open' or the code each was refused with, and their ids. */
  const listenAll = async (n: number) => {
    // All the listens are sent before any answer is awaited, so they are in flight together and
    // compete for the last places in the allowance.
    const ids = Array.from({ length: n }, () =>
      send({ op: 'listen', target: { query: { collection: 'products', filters: [] } } }),
    );
    const outcomes = await Promise.all(
      ids.map(async (id) => {
        const frame = await answer(id);
        // An accepted listen answers with its full result, even an empty one; anything else is
        // reported by its error code.
        return frame.full ? 'open' : (frame.error?.code ?? 'failed');
      }),
    );
    // Outcomes stand in the same order as ids, so the index picks the ids that opened, which a
    // test needs in order to close one later.
    return { outcomes, open: ids.filter((_, i) => outcomes[i] === 'open') };
  };
  return { ws, send, answer, listenAll };
}

describe.skipIf(!url)('one account’s live queries over two instances, A holding its sockets and B in two owners', () => {
  // Small enough that a few sockets can exceed it together: four listens through each of three
  // sockets make twelve attempts for six places.
  const LISTENS = 6;
  let a: { url: string; child: ChildProcess };
  let b: { url: string; child: ChildProcess };
  let store: PostgresStore;
  const clients: PelmarClient[] = [];
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    const database = await freshDatabase('live');
    const env = {
      PELMAR_INSTANCE_RULES: 'pelmar',
      PELMAR_INSTANCE_SOCKET_LIMITS: JSON.stringify({ listensPerAccount: LISTENS }),
    };
    [a, b] = await Promise.all([
      instance(database, { ...env, PELMAR_SOCKET_OWNERS: '0' }),
      instance(database, { ...env, PELMAR_SOCKET_OWNERS: '2' }),
    ]);
    store = await PostgresStore.open(database, { indexed: pelmarIndexes });
  });
  afterAll(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    for (const client of clients.splice(0)) client.close();
    await store.close();
    // The last test kills A, and stop would wait forever for the exit of a process that is already
    // gone. A child ended by a signal has a null exitCode and a set signalCode, so both are
    // checked.
    await stop(...[a, b].filter((one) => one.child.exitCode === null && one.child.signalCode === null));
  });

  /** A verified student's session token. */
  const student = async (name: string) => {
    // The sign-up goes through A, so students can only be made while A is still running.
    const client = connect(a);
    clients.push(client);
    const email = `${name}${Date.now()}@siswa.ukm.edu.my`;
    const { uid } = await client.accounts.signUp(email, 'secret1');
    await client.docs.doc('users', uid).put(signUpDoc(uid, email));
    await verifyAccount({ store }, client);
    return client.accounts.sessionToken!;
  };
  const socket = async (on: { url: string }, token: string) => {
    const raw = await signedIn(on.url, token);
    sockets.push(raw.ws);
    return raw;
  };
  const tally = (outcomes: string[]) => {
    const counts: Record<string, number> = {};
    for (const outcome of outcomes) counts[outcome] = (counts[outcome] ?? 0) + 1;
    return counts;
  };
  /** Tries `attempt` every 100 ms until it passes, for at most `ms`; answers how long it took. */
  const until = async (attempt: () => Promise<boolean>, ms: number) => {
    const start = Date.now();
    // The first attempt is made at once, and the time limit is checked only after a failed one, so
    // the total may run over by one attempt. An attempt that passes is not undone: a live query it
    // opened stays open and counts.
    while (!(await attempt())) {
      if (Date.now() - start > ms) throw new Error(`not within ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return Date.now() - start;
  };

  it('gives an account with sockets on both exactly its allowance, sent all at once, and a closing frees room on the other', async () => {
    const token = await student('nadia');
    // One socket on A, two on B (each owner takes one).
    const three = [await socket(a, token), await socket(b, token), await socket(b, token)];
    // Four through each socket at once: each instance alone would open six of them.
    const opened = await Promise.all(three.map((raw) => raw.listenAll(4)));
    expect(tally(opened.flatMap((one) => one.outcomes))).toEqual({ open: LISTENS, 'resource-exhausted': 3 * 4 - LISTENS });
    // Neither instance may have a place left, whichever of them won more of the six.
    expect((await three[0]!.listenAll(1)).outcomes).toEqual(['resource-exhausted']);
    expect((await three[1]!.listenAll(1)).outcomes).toEqual(['resource-exhausted']);

    // A closes one of its own (or B does, if A opened none): the other instance may open one more, once the
    // closing has reached the store (at the next heartbeat), and no more than one.
    const [closer, other] = opened[0]!.open.length > 0 ? [0, 1] : [1, 0];
    const own = three[closer]!;
    // There is always one to close: if A opened none, the six are spread over B's two sockets with
    // at most four each, so this one holds at least two.
    const listen = opened[closer]!.open[0]!;
    expect((await own.answer(own.send({ op: 'unlisten', listen }))).error).toBeUndefined();
    // The closing is passed on at a heartbeat, so the other instance is refused until then. The
    // wait allows three heartbeats, so that a slow case fails on the tighter bound below with its
    // measured time.
    const took = await until(async () => (await three[other]!.listenAll(1)).outcomes[0] === 'open', 3 * LIVE_HEARTBEAT_MS);
    expect(took).toBeLessThan(2 * LIVE_HEARTBEAT_MS);
    // The successful attempt above took the one freed place, so the account is back at six and
    // both instances refuse again.
    expect((await three[other]!.listenAll(1)).outcomes).toEqual(['resource-exhausted']);
    expect((await own.listenAll(1)).outcomes).toEqual(['resource-exhausted']);
  });

  it('ages out what a killed instance held within its deadline, and then holds the account to the allowance on the other', async () => {
    const token = await student('omar');
    const onA = await socket(a, token);
    const onB = await socket(b, token);
    // The two bursts run one after the other, which makes the split certain: A takes four and
    // leaves two for B.
    expect(tally((await onA.listenAll(4)).outcomes)).toEqual({ open: 4 });
    expect(tally((await onB.listenAll(4)).outcomes)).toEqual({ open: 2, 'resource-exhausted': 2 });
    const killed = Date.now();
    // SIGKILL gives A no chance to release its holdings or say goodbye, so they can only lapse.
    // Waiting for the exit makes sure it renews nothing more.
    a.child.kill('SIGKILL');
    await new Promise((resolve) => a.child.once('exit', resolve));
    // Nothing tells B: A's holdings count until their deadline, then not at all.
    const took = await until(async () => (await onB.listenAll(1)).outcomes[0] === 'open', 3 * LIVE_DEADLINE_MS);
    // Measured from the kill: A may have renewed its deadline just before it died, and B may need
    // a little longer to notice that it has passed, hence two heartbeats on top.
    expect(Date.now() - killed).toBeLessThan(LIVE_DEADLINE_MS + 2 * LIVE_HEARTBEAT_MS);
    expect(took).toBeGreaterThan(0);
    // B held two and the successful attempt made three, so with A's four gone there is room for
    // three more: of these four, three open and one is refused.
    expect(tally((await onB.listenAll(4)).outcomes)).toEqual({ open: 3, 'resource-exhausted': 1 });
  });
});
