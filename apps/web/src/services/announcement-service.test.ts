/*
 * Runs publishing and deleting of notices against a hand-made client that logs requests in order
 * and keeps the documents it was asked to create. Order matters in both directions: the picture is
 * uploaded before the document is added, and removed before the document is. Tests choose failures
 * by putting request names in `failing`, then check both the error that comes out and the requests
 * that were made. The shared records are emptied before each test.
 */
import { Instant } from '@pelmar/sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { deleteNotice, NoticePictureFailed, publishNotice } from './announcement-service';
import { configureBackend } from './backend';

/** A client of which only what the console's notices use is there, recording the calls in order. */
const calls: string[] = [];
const failing = new Set<string>();
const created: Record<string, unknown>[] = [];
/**
 * Resolves with `value` because an upload must hand back an address, while the other requests pass
 * undefined. The name is logged first, so refused requests are recorded too.
 */
const step = <T>(name: string, value: T) => {
  calls.push(name);
  return failing.has(name)
    ? Promise.reject(Object.assign(new Error(`${name} refused`), { code: 'permission-denied' }))
    : Promise.resolve(value);
};
const fake = {
  docs: {
    collection: (collection: string) => ({
      create: (data: Record<string, unknown>) => {
        // The data is kept before the outcome is decided, so a test can inspect the document of a
        // refused add.
        created.push(data);
        return step(`create ${collection}`, undefined);
      },
      doc: (id: string) => ({ remove: () => step(`remove ${collection}/${id}`, undefined) }),
    }),
  },
  files: {
    // An aborted signal is checked before `step`, so a cancelled upload logs nothing. The first
    // run of digits in the name becomes `<ms>` in the log, turning announcements/1234.jpg into
    // "upload announcements/<ms>.jpg", which keeps expectations independent of the clock; the
    // returned address keeps the real digits.
    file: (name: string) => ({
      // A called-off upload rejects as the client library's does.
      upload: (_picture: Blob, transfer?: { signal?: AbortSignal }) =>
        transfer?.signal?.aborted
          ? Promise.reject(transfer.signal.reason as Error)
          : step(`upload ${name.replace(/\d+/, '<ms>')}`, `http://x/files/${name}?token=t`),
    }),
    fromAddress: (address: string) => ({ remove: () => step(`remove file ${address}`, undefined) }),
  },
};

beforeEach(() => {
  calls.length = 0;
  created.length = 0;
  failing.clear();
  // The administrator address set here is the one the published document is expected to carry.
  configureBackend(fake as never, { adminEmail: 'admin@pelmar.local', campusSuffixes: [], pushPublicKey: null });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('publishing a notice', () => {
  // Months count from zero, so this is 21 May 2026, one second before midnight in local time. The
  // expiry check compares milliseconds with this same date, so it holds in any time zone.
  const until = new Date(2026, 4, 21, 23, 59, 59);
  // The spaces around the title and source are deliberate: the stored document is expected to have
  // them trimmed.
  const texts = { title: ' Career fair ', message: 'Hall A', source: ' Career Office ' };

  it('uploads the picture under announcements/<ms>.jpg, then adds the document with its address and expiry', async () => {
    await publishNotice({ kind: 'poster', texts, validUntil: until, picture: new Blob(['jpeg']) });
    expect(calls).toEqual(['upload announcements/<ms>.jpg', 'create announcements']);
    const document = created[0]!;
    expect(document).toMatchObject({
      title: 'Career fair',
      source: 'Career Office',
      target: 'poster',
      adminEmail: 'admin@pelmar.local',
      imageUrl: expect.stringMatching(/^http:\/\/x\/files\/announcements\/\d+\.jpg\?token=t$/) as unknown,
    });
    expect(document.validUntil).toBeInstanceOf(Instant);
    expect((document.validUntil as Instant).millis()).toBe(until.getTime());
  });

  it('writes nothing when the upload fails', async () => {
    failing.add('upload announcements/<ms>.jpg');
    await expect(publishNotice({ kind: 'poster', texts, validUntil: until, picture: new Blob(['jpeg']) })).rejects.toBeInstanceOf(
      NoticePictureFailed,
    );
    expect(calls).toEqual(['upload announcements/<ms>.jpg']);
  });

  it('writes nothing for a cancelled upload and rejects with the cancel itself', async () => {
    const cancel = new AbortController();
    // Aborting without a reason gives the signal a DOMException named AbortError, which is the
    // name expected below.
    cancel.abort();
    const attempt = publishNotice(
      { kind: 'poster', texts, validUntil: until, picture: new Blob(['jpeg']) },
      { signal: cancel.signal },
    );
    // Both expectations await the same promise, so the notice is published once and its single
    // rejection is examined twice.
    await expect(attempt).rejects.toMatchObject({ name: 'AbortError' });
    await expect(attempt).rejects.not.toBeInstanceOf(NoticePictureFailed);
    expect(calls).toEqual([]);
  });

  it('adds an announcement without a picture with a null address, and passes a failed add on as it is', async () => {
    failing.add('create announcements');
    const attempt = publishNotice({ kind: 'recent_feed', texts, validUntil: null, picture: null });
    await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(attempt).rejects.not.toBeInstanceOf(NoticePictureFailed);
    expect(calls).toEqual(['create announcements']);
    expect(created[0]).toMatchObject({ imageUrl: null });
    // The keys must be absent, not null: `source` is left out for this kind although `texts`
    // supplies one.
    expect(created[0]).not.toHaveProperty('validUntil');
    expect(created[0]).not.toHaveProperty('source');
  });
});

describe('deleting a notice', () => {
  // Each row gives a title, the picture address, the requests to refuse and the expected log. Null
  // and the empty string both skip the file request.
  it.each<[string, unknown, string[], string[]]>([
    ['the picture, then the document', 'http://x/p.jpg', [], ['remove file http://x/p.jpg', 'remove announcements/n1']],
    ['no picture: the document alone', null, [], ['remove announcements/n1']],
    ['an empty address: the document alone', '', [], ['remove announcements/n1']],
    [
      'a picture already gone does not stop the delete',
      'http://x/p.jpg',
      ['remove file http://x/p.jpg'],
      ['remove file http://x/p.jpg', 'remove announcements/n1'],
    ],
  ])('%s', async (_name, imageUrl, refused, expected) => {
    for (const name of refused) failing.add(name);
    await deleteNotice('n1', imageUrl);
    expect(calls).toEqual(expected);
  });

  it('fails when the document cannot be deleted', async () => {
    failing.add('remove announcements/n1');
    await expect(deleteNotice('n1', '')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
