import path from 'node:path';

import { Instant, Marker, SOCKET_PATH } from '@pelmar/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { Caller } from '../src/identity/caller';
import { pelmarIndexes } from '../src/rules/pelmar-indexes';
import type { RunningServer } from '../src/server';
import { SqliteStore } from '../src/store/sqlite-store';
import type { Store } from '../src/store/store';

import { allowAllRules } from './allow-all-rules';
import { eventually, startTestServer } from './harness';
import { tempDir } from './temp';
import { openTestStore } from './test-stores';

const onPostgres = process.env.PELMAR_TEST_STORE === 'postgres';

/** A store that outlives its server: the same file, or the same schema, opened again. */
function reopenable(): () => Promise<Store> {
  if (onPostgres) {
    // The name is chosen once, outside the returned function, so every call opens the same schema
    // and finds the earlier data.
    const schema = `t_once_${Date.now().toString(36)}`;
    return () => openTestStore({ indexed: pelmarIndexes, schema });
  }
  const file = path.join(tempDir(), 'docs.sqlite');
  return () => Promise.resolve(new SqliteStore(file, pelmarIndexes));
}

/** A raw protocol client: hello with a fixed client id, then numbered writes. */
async function rawClient(server: RunningServer, client: string) {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}${SOCKET_PATH}`);
  const answers = new Map<number, { result?: unknown; error?: { code: string } }>();
  socket.on('message', (data) => {
    const frame = JSON.parse((data as Buffer).toString('utf8')) as { id?: number; result?: unknown; error?: { code: string } };
    if (frame.id !== undefined) answers.set(frame.id, frame);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ id: 1, op: 'hello', client, token: 'any' }));
  let next = 2;
  return {
    /** `numberedBy` names another client that numbered the write (one kept on the device across a restart). */
    async write(seq: number, write: object, numberedBy?: string) {
      const id = next++;
      socket.send(JSON.stringify({ id, op: 'write', seq, client: numberedBy, path: 'counters/c1', write }));
      return eventually(() => {
        const answer = answers.get(id);
        if (!answer) throw new Error('no answer yet');
        return answer;
      });
    },
    close: () => socket.close(),
  };
}

const caller: Caller = { uid: 'uA', email: 'ua@x.my', emailVerified: true, admin: false };
/**
 * A merging set also works when the counter does not exist yet, where an update would be refused
 * as not found.
 */
const increment = { kind: 'set', merge: true, data: { n: { $inc: 1 } } };

describe('a numbered write is applied once, however often it is sent, also across a restart', () => {
  let server: RunningServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('answers a resend with the first outcome instead of applying it again', async () => {
    const open = reopenable();
    const start = async () =>
      startTestServer({ store: await open(), rules: allowAllRules, sessions: { resolve: () => Promise.resolve(caller) } });
    server = await start();
    const first = await rawClient(server, 'device-1');
    for (let seq = 1; seq <= 5; seq++) expect((await first.write(seq, increment)).error).toBeUndefined();
    // The same writes again on a new socket (as after a dropped connection): nothing more is applied.
    const again = await rawClient(server, 'device-1');
    for (let seq = 1; seq <= 5; seq++) expect((await again.write(seq, increment)).error).toBeUndefined();
    first.close();
    again.close();
    // The server goes away and comes back on the same store: the resends still change nothing.
    await server.close();
    server = await start();
    const afterRestart = await rawClient(server, 'device-1');
    for (let seq = 1; seq <= 5; seq++) expect((await afterRestart.write(seq, increment)).error).toBeUndefined();
    // Another device with the same numbers is another sender.
    const other = await rawClient(server, 'device-2');
    expect((await other.write(1, increment)).error).toBeUndefined();
    // A restarted app says hello as a new client and resends its kept writes under the client that numbered them.
    const restartedApp = await rawClient(server, 'device-3');
    for (let seq = 1; seq <= 5; seq++) expect((await restartedApp.write(seq, increment, 'device-1')).error).toBeUndefined();
    afterRestart.close();
    other.close();
    restartedApp.close();
    expect((await server.store.get('counters/c1')).doc?.data).toEqual({ n: 6 });
  });

  it('answers a resent refusal with the same refusal, and keeps the outcome only with the commit', async () => {
    const store = await reopenable()();
    try {
      // The same object is committed twice below, so path, sender key and number all match on the
      // resend.
      const refuse = {
        path: 'counters/c2',
        write: { kind: 'update' as const, fields: { n: 1 } },
        sender: { key: 'd:uA', seq: 7 },
      };
      const [first] = await store.commit([refuse], Instant.now);
      expect(first).toMatchObject({ ok: false, error: { code: 'not-found' } });
      // The document now exists, but the write numbered 7 was refused once and stays refused.
      await store.commit([{ path: 'counters/c2', write: { kind: 'set', data: { n: 0 } } }], Instant.now);
      // Judged afresh, this update would now succeed, so the refusal has to come from the
      // remembered outcome.
      const [resent] = await store.commit([refuse], Instant.now);
      expect(resent).toMatchObject({ ok: false, error: { code: 'not-found' } });
      const [applied] = await store.commit(
        [
          {
            path: 'counters/c2',
            write: { kind: 'set', data: { n: Marker.increment(1) }, merge: true },
            sender: { key: 'd:uA', seq: 8 },
          },
        ],
        Instant.now,
      );
      // The same key and number 8 as before: the counter went from 0 to 1 the first time, and this
      // commit must report a replay and leave it at 1.
      const [replayed] = await store.commit(
        [
          {
            path: 'counters/c2',
            write: { kind: 'set', data: { n: Marker.increment(1) }, merge: true },
            sender: { key: 'd:uA', seq: 8 },
          },
        ],
        Instant.now,
      );
      expect([applied?.ok, replayed]).toEqual([true, { ok: true, replayed: true }]);
      expect((await store.get('counters/c2')).doc?.data).toEqual({ n: 1 });
    } finally {
      await store.close();
    }
  });
});
