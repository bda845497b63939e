/*
 * Checks the job that deletes notices whose validUntil has passed, along with their pictures.
 * Notices are written through the DocService and the job is run by hand with runOnce or left to
 * its timer; the tests then read documents, picture addresses and a live query. A proxy around the
 * store lets a change land between the job's query and its deletes. Further groups cover a large
 * backlog, the rule that decides which picture address belongs to a notice, and two instances that
 * share one PostgreSQL database, where only one may run at a time.
 */
import { Instant, Marker, type PelmarClient, type QueryResults } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DocService } from '../src/docs/doc-service';
import { type FileBackend, LocalFileBackend } from '../src/files/file-backend';
import { downloadUrl } from '../src/files/file-routes';
import { announcementPictureName } from '../src/files/object-names';
import { ExpiredNotices } from '../src/jobs/expired-notices';
import { pelmarIndexes } from '../src/rules/pelmar-indexes';
import type { RunningServer } from '../src/server';
import { createStore } from '../src/store/create-store';
import type { Store } from '../src/store/store';

import { allowAllRules } from './allow-all-rules';
import { connect, eventually, recorder, signUpDoc, startTestServer, tempDir, testConfig, verifyAccount } from './harness';
import { openTestStore } from './test-stores';

/** A 1 x 1 PNG: the file store takes any picture it recognises by its bytes. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const HOUR = 3600_000;
/**
 * The offset counts from the moment of the call: negative is in the past, so at(-HOUR) has already
 * expired.
 */
const at = (offset: number) => Instant.ofMillis(Date.now() + offset);
const silent = { info: () => {}, warn: () => {} };

/** A notice as the console writes one; `extra` sets its date and picture. */
const notice = (title: string, extra: Record<string, unknown>) => ({
  title,
  message: 'Details at the hall',
  target: 'recent_feed',
  type: 'general',
  imageUrl: null,
  adminName: 'Pelmar Admin',
  adminEmail: 'admin@pelmar.local',
  createdAt: at(-2 * HOUR),
  active: true,
  ...extra,
});

/** A store whose next query is followed by `afterQuery`, for a change that lands between the job's query and its deletes. */
function steppedStore(inner: Store): { store: Store; afterQuery: { run: (() => Promise<void>) | null } } {
  // An object and not a bare variable, so that the test can set run later and the proxy still sees
  // it.
  const afterQuery: { run: (() => Promise<void>) | null } = { run: null };
  const store = new Proxy(inner, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      // Other methods are bound to the real store, so whatever they call on themselves goes past
      // the proxy and does not set off the step.
      if (name !== 'query') return (value as (...args: unknown[]) => unknown).bind(target);
      return async (...args: Parameters<Store['query']>) => {
        const answer = await (value as Store['query']).apply(target, args);
        const step = afterQuery.run;
        // Cleared before the step runs, so it happens once and a query made by the step does not
        // start it again.
        afterQuery.run = null;
        // The step finishes before the answer is handed back, so the caller works with a result
        // that is already out of date.
        await step?.();
        return answer;
      };
    },
  });
  return { store, afterQuery };
}

describe('expired notices, through the real server', () => {
  let server: RunningServer;
  let stepped: ReturnType<typeof steppedStore>;
  let admin: PelmarClient;
  let student: PelmarClient;
  let studentUid: string;

  beforeAll(async () => {
    const config = testConfig();
    // The same tests run on PostgreSQL when PELMAR_TEST_STORE asks for it, and otherwise on the
    // store that the test configuration names.
    const inner =
      process.env.PELMAR_TEST_STORE === 'postgres' ? await openTestStore({ indexed: pelmarIndexes }) : await createStore(config);
    stepped = steppedStore(inner);
    // The low hashing cost keeps the sign-ups and sign-ins of the setup quick.
    server = await startTestServer({ config, store: stepped.store, hashCost: { N: 2 ** 10, r: 8, p: 1 } });
    await server.auth.ensureAdmin('adminpass');
    admin = connect(server);
    await admin.accounts.signIn('admin@pelmar.local', 'adminpass');
    student = connect(server);
    studentUid = (await student.accounts.signUp('aina@siswa.ukm.edu.my', 'secret1')).uid;
    await student.docs.doc('users', studentUid).put(signUpDoc(studentUid, 'aina@siswa.ukm.edu.my'));
    await verifyAccount(server, student);
  });
  afterAll(async () => {
    admin.close();
    student.close();
    await server.close();
  });

  // Goes through the server's own DocService and not a client, so a test can store any shape of
  // notice; the cast lets values such as a text date past the type check.
  const put = (id: string, data: Record<string, unknown>) =>
    server.docs.systemWrite(`announcements/${id}`, { kind: 'set', data: data as never });
  // Read through the student's client, so it tells what a user of the app would see.
  const exists = async (id: string) => (await student.docs.doc('announcements', id).read()).exists;
  const status = async (address: string) => (await fetch(address)).status;

  it('deletes expired notices and their pictures, live, and leaves everything else', async () => {
    const expiredPicture = await admin.files.file(`announcements/${Date.now()}.jpg`).upload(PIXEL);
    // One is added so that the two names differ even when both uploads fall in the same
    // millisecond.
    const keptPicture = await admin.files.file(`announcements/${Date.now() + 1}.jpg`).upload(PIXEL);
    const profile = await student.files.file(`profile_images/${studentUid}.jpg`).upload(PIXEL);
    const otherHost = keptPicture.replace('127.0.0.1', 'localhost');
    // Makes sure that the replacement changed something; otherwise the otherHost case would point
    // at the notice's proper address.
    expect(otherHost).not.toBe(keptPicture);
    const withOtherToken = keptPicture.replace(/token=[^&]+/, 'token=not-the-token');
    // The slash after the dots stays encoded, so address parsing does not resolve them. The query
    // part is the profile picture's real token, so only the path can give this address away.
    const traversal = `${server.url}/files/announcements/..%2F${encodeURIComponent(`profile_images/${studentUid}.jpg`)}${new URL(profile).search}`;

    // The target is overridden after the spread, so this notice is not in the recent_feed query
    // below, yet it still has to be deleted.
    await put('expiredPoster', {
      ...notice('Career fair', { validUntil: at(-HOUR), imageUrl: expiredPicture }),
      target: 'poster',
      type: 'poster',
      source: 'Career office',
    });
    await put('expiredNoPicture', notice('Exam week', { validUntil: at(-1000) }));
    // The address has the right form but no such picture was uploaded; the notice must go all the
    // same.
    await put(
      'expiredMissingPicture',
      notice('Old fair', { validUntil: at(-HOUR), imageUrl: `${server.url}/files/announcements/1.jpg?token=x` }),
    );
    // Addresses the console never writes: a student's picture, another host, a stale token, a walk out of the folder.
    await put('pointsAtProfile', notice('Hostile 1', { validUntil: at(-HOUR), imageUrl: profile }));
    await put('otherHost', notice('Hostile 2', { validUntil: at(-HOUR), imageUrl: otherHost }));
    await put('otherToken', notice('Hostile 3', { validUntil: at(-HOUR), imageUrl: withOtherToken }));
    await put('traversal', notice('Hostile 4', { validUntil: at(-HOUR), imageUrl: traversal }));
    await put('current', notice('Club night', { validUntil: at(24 * HOUR), imageUrl: keptPicture }));
    // This notice has no validUntil at all, and the next two hold null and a text. None of these
    // is a time that has passed, so all three stay.
    await put('undated', notice('Welcome', {}));
    await put('nullDate', notice('Library hours', { validUntil: null }));
    await put('textDate', notice('Sports day', { validUntil: 'yesterday' }));

    // The home screen's feed query, on a student's phone.
    const feed = recorder<QueryResults>();
    const stop = student.docs
      .collection('announcements')
      .where('active', '==', true)
      .where('target', '==', 'recent_feed')
      .sortBy('createdAt', 'desc')
      .take(10)
      .watch(feed.push);
    try {
      // Eleven notices were written and the poster has another target, which leaves exactly the
      // ten that the query may take.
      await eventually(() => expect(feed.last().items).toHaveLength(10));
      // Seven of the eleven have a time in the past. The poster counts here although the feed does
      // not show it.
      expect(await server.expiredNotices.runOnce()).toEqual({ ran: true, deleted: 7 });
      // The open query has to shrink from ten to four without being asked again, so the job's
      // deletes reach live listeners.
      await eventually(() =>
        expect(
          feed
            .last()
            .items.map((item) => item.id)
            .sort(),
        ).toEqual(['current', 'nullDate', 'textDate', 'undated']),
      );
    } finally {
      stop();
    }
    const gone = [
      'expiredPoster',
      'expiredNoPicture',
      'expiredMissingPicture',
      'pointsAtProfile',
      'otherHost',
      'otherToken',
      'traversal',
    ];
    for (const id of gone) expect(await exists(id), id).toBe(false);
    for (const kept of ['current', 'undated', 'nullDate', 'textDate']) expect(await exists(kept), kept).toBe(true);
    expect(await status(expiredPicture)).toBe(404);
    // The kept notice's picture was also named by two deleted notices, through another host and a
    // wrong token, and the profile picture by two more. Neither picture may go with them.
    for (const kept of [keptPicture, profile]) expect(await status(kept)).toBe(200);
    // A second run finds nothing, so the notices without a usable date are not merely left for
    // later.
    expect(await server.expiredNotices.runOnce()).toEqual({ ran: true, deleted: 0 });
  });

  it('keeps a notice given a later date between the query and the delete, and its picture', async () => {
    const picture = await admin.files.file(`announcements/${Date.now() + 2}.jpg`).upload(PIXEL);
    await put('extended', notice('Bazaar', { validUntil: at(-HOUR), imageUrl: picture }));
    // Runs once the job has its list of expired notices and before it deletes any of them. The new
    // date is an hour ahead, so the list is wrong by then.
    stepped.afterQuery.run = () =>
      server.docs.systemWrite('announcements/extended', { kind: 'update', fields: { validUntil: at(HOUR) } });
    // Nothing is deleted although the query found the notice, so the expiry has to hold at the
    // moment of the delete too.
    expect(await server.expiredNotices.runOnce()).toEqual({ ran: true, deleted: 0 });
    expect(await exists('extended')).toBe(true);
    expect(await status(picture)).toBe(200);
  });
});

describe('a backlog of expired notices', () => {
  it('goes in one run, batch after batch', async () => {
    const server = await startTestServer();
    try {
      await Promise.all(
        Array.from({ length: 450 }, (_, i) =>
          server.docs.systemWrite(`announcements/b${i}`, {
            kind: 'set',
            data: notice(`Notice ${i}`, { validUntil: at(-HOUR - i * 1000) }),
          }),
        ),
      );
      // One call has to clear the whole backlog; stopping after a first batch would give a smaller
      // count.
      expect(await server.expiredNotices.runOnce()).toEqual({ ran: true, deleted: 450 });
    } finally {
      await server.close();
    }
  });
});

describe('expired notices, on the timer', () => {
  it('runs by itself every interval until the server closes', async () => {
    // With 50 ms between runs the timer comes round quickly; no test code calls runOnce here.
    const server = await startTestServer({ config: testConfig({ noticeExpiryIntervalMs: 50 }) });
    try {
      // The second notice is written after the first has gone, so it takes a later run to delete
      // it.
      for (const round of [1, 2]) {
        await server.docs.systemWrite(`announcements/n${round}`, {
          kind: 'set',
          data: notice('Exam week', { validUntil: at(-1000) }),
        });
        await eventually(async () => expect((await server.store.get(`announcements/n${round}`)).doc).toBeNull());
      }
    } finally {
      await server.close();
    }
  });
});

describe('which pictures a notice may take with it', () => {
  const base = 'http://127.0.0.1:8080';
  // An address counts only if scheme, host, port and route match the base, a token is there and
  // the decoded name stays in the announcements folder. Decoding comes before that check:
  // announcements%2F17.jpg is accepted as announcements/17.jpg, while ..%2Fprofile_images%2Fu1.jpg
  // is refused. Plain dots are resolved by address parsing, which leaves a profile_images path. A
  // malformed escape gives null and does not throw.
  it.each<[string, unknown, string | null]>([
    ['its own announcement picture', `${base}/files/announcements/17.jpg?token=t`, 'announcements/17.jpg'],
    ['without a token', `${base}/files/announcements/17.jpg`, null],
    ['another folder', `${base}/files/profile_images/u1.jpg?token=t`, null],
    ['another host', 'http://127.0.0.2:8080/files/announcements/17.jpg?token=t', null],
    ['another port', 'http://127.0.0.1:8081/files/announcements/17.jpg?token=t', null],
    ['another scheme', 'https://127.0.0.1:8080/files/announcements/17.jpg?token=t', null],
    ['a walk out of the folder', `${base}/files/announcements/..%2Fprofile_images%2Fu1.jpg?token=t`, null],
    ['a dot walk the address resolves', `${base}/files/announcements/../profile_images/u1.jpg?token=t`, null],
    ['an encoded slash inside the name', `${base}/files/announcements%2F17.jpg?token=t`, 'announcements/17.jpg'],
    ['a broken escape', `${base}/files/announcements/%E0%A4%A.jpg?token=t`, null],
    ['another route', `${base}/v1/files/announcements/17.jpg?token=t`, null],
    ['not an address', 'announcements/17.jpg', null],
    ['not text', 42, null],
  ])('%s', (_name, imageUrl, name) => {
    // A refused address gives no object, and the fallback turns that into the null used in the
    // table.
    expect(announcementPictureName(imageUrl, base)?.name ?? null).toBe(name);
  });

  it('follows a public address with a path', () => {
    const proxied = 'https://campus.example.my/pelmar';
    // The path of the public address is part of what must match: with /pelmar in front the name is
    // found, and the next line shows the same host without it refused.
    expect(announcementPictureName(`${proxied}/files/announcements/5.jpg?token=t`, proxied)?.name).toBe('announcements/5.jpg');
    expect(announcementPictureName('https://campus.example.my/files/announcements/5.jpg?token=t', proxied)).toBeNull();
  });
});

const url = process.env.PELMAR_TEST_DATABASE_URL;

// Needs a real PostgreSQL database, so the group is skipped unless PELMAR_TEST_DATABASE_URL is
// set.
describe.skipIf(!url)('expired notices with two instances on one PostgreSQL database', () => {
  it('runs on one instance at a time, and on the other once the first is done', async () => {
    // Both stores open the same schema, which makes them two instances on one set of data. The
    // time in its name keeps it apart from other runs.
    const schema = `t_expiry_${Date.now()}`;
    const stores = [
      await openTestStore({ indexed: pelmarIndexes, schema }),
      await openTestStore({ indexed: pelmarIndexes, schema }),
    ];
    const publicUrl = 'http://127.0.0.1:8080';
    const local = new LocalFileBackend(tempDir());
    // The first instance's picture removal waits until the test lets it go, so its run is still under way.
    let release!: () => void;
    // A promise's executor runs at once, so release is set by the next line; the same goes for
    // reached.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => (reached = resolve));
    // Passes everything on to the local files, but info first reports that it was reached and then
    // waits for release.
    const slow: FileBackend = {
      put: (...args) => local.put(...args),
      read: (name) => local.read(name),
      delete: (name) => local.delete(name),
      info: async (name) => {
        reached();
        await held;
        return local.info(name);
      },
    };
    const docs = stores.map((store) => new DocService(store, allowAllRules));
    // The first job gets the slow files and the second the plain ones, over the same folder, so
    // only the first can be held up.
    const jobs = [slow, local].map(
      (files, i) =>
        new ExpiredNotices({
          store: stores[i]!,
          docs: docs[i]!,
          files,
          publicUrl: () => publicUrl,
          intervalMs: 60_000,
          log: silent,
        }),
    );
    try {
      const stored = await local.put('announcements/9.jpg', PIXEL, 'image/png');
      // Only n1 has a picture, so the first run stops at that one and n2 goes without a lookup.
      for (const id of ['n1', 'n2'])
        await docs[0]!.write(null, `announcements/${id}`, {
          kind: 'set',
          data: notice(id, {
            validUntil: at(-HOUR),
            imageUrl: id === 'n1' ? downloadUrl(publicUrl, 'announcements/9.jpg', stored.token) : null,
            createdAt: Marker.serverTime(),
          }),
        });
      const first = jobs[0]!.runOnce();
      // Waits until the first run is inside the picture lookup, and so surely under way, before
      // the second job tries.
      await waiting;
      // The second instance gives up at once with ran false; it does not queue behind the first,
      // which is still held at this point.
      expect(await jobs[1]!.runOnce()).toEqual({ ran: false, deleted: 0 });
      release();
      expect(await first).toEqual({ ran: true, deleted: 2 });
      expect(await local.info('announcements/9.jpg')).toBeNull();
      // The lock is free again, so this instance runs, and finds that the first has already
      // deleted both.
      expect(await jobs[1]!.runOnce()).toEqual({ ran: true, deleted: 0 });
    } finally {
      // Needed when an expectation failed before the release above, as the first run would
      // otherwise stay held. Resolving a second time has no effect.
      release();
      // Jobs stop first, then the services finish their work, then the shared schema is dropped
      // once through a store that is still open, and the stores close last.
      for (const job of jobs) await job.close();
      for (const doc of docs) await doc.drain();
      await stores[0]!.dropSchema();
      for (const store of stores) await store.close();
    }
  });

  it('frees the lock when a run fails', async () => {
    const store = await openTestStore();
    try {
      await expect(store.runAlone('x', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
      // Uses the same name as the failed run: a lock left behind would give ran false here instead
      // of the value 7.
      expect(await store.runAlone('x', () => Promise.resolve(7))).toEqual({ ran: true, value: 7 });
    } finally {
      await store.dropSchema();
      await store.close();
    }
  });
});
