/*
 * Checks when, in what order and in how many network writes a socket receives changes. The first
 * group drives a SocketSession through FakeSocket, which records every frame and can pretend that
 * the network is full. Frames are replayed as a client would apply them, and the result is
 * compared with the same query asked of the DocService. The last group uses a real server with
 * forty subscribers and one writer, and checks that no view goes back to an earlier state.
 */
import { EventEmitter } from 'node:events';

import { encodeQuery, encodeWrite, type ServerFrame, type WireDoc, type Write } from '@pelmar/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';

import { DocService } from '../src/docs/doc-service';
import { RecentWrites } from '../src/socket/recent-writes';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from '../src/socket/socket-limits';
import { SocketRegistry } from '../src/socket/socket-registry';
import { noSessions, SocketSession } from '../src/socket/socket-session';
import { indexEveryField } from '../src/store/fields-index';
import { SqliteStore } from '../src/store/sqlite-store';

import { allowAllRules } from './allow-all-rules';
import { connect, eventually, startTestServer, testConfig } from './harness';

/**
 * A WebSocket as the session sees it, with a network that the test stalls and drains: while stalled,
 * the socket holds more unsent data than it may before deliveries wait.
 */
class FakeSocket extends EventEmitter {
  /**
   * The states are numbered as in the WebSocket standard: 1 is open and 3 is closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  /**
   * In a real socket this is the count of bytes not yet sent. Here only stall and drain change it;
   * sending does not.
   */
  bufferedAmount = 0;
  readonly sent: ServerFrame[] = [];
  /** How many writes reached the network (frames written between a cork and its uncork count once). */
  writes = 0;
  /**
   * While corked is true, held counts the frames sent since the cork, so that uncork can tell
   * whether there is anything to write.
   */
  private corked = false;
  private held = 0;
  /**
   * Takes the place of the network stream under the WebSocket. A cork, three sends and an uncork
   * add 1 to writes; a cork and an uncork with nothing between them add 0.
   */
  readonly _socket = Object.assign(new EventEmitter(), {
    cork: () => void (this.corked = true),
    uncork: () => {
      if (this.corked && this.held > 0) this.writes++;
      this.corked = false;
      this.held = 0;
    },
  });

  /**
   * Frames are recorded at once and in order, even while corked, so a position in sent tells which
   * frame was written first.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text) as ServerFrame);
    if (this.corked) this.held++;
    else this.writes++;
  }

  stall(): void {
    // 2 MiB is above the 1 MiB that open sets as the limit for deferring.
    this.bufferedAmount = 2 * 1024 * 1024;
  }

  /**
   * The amount falls before the event fires, so a handler that reads it sees an empty buffer. The
   * event comes from the inner stream, not from the WebSocket.
   */
  drain(): void {
    this.bufferedAmount = 0;
    this._socket.emit('drain');
  }

  /**
   * Plays a message from the client, with the arguments ws passes for a text frame: a Buffer and
   * false for binary.
   */
  frame(body: object): void {
    this.emit('message', Buffer.from(JSON.stringify(body)), false);
  }

  ping(): void {}
  /**
   * Only the state changes, here and in close; no 'close' event follows.
   */
  terminate(): void {
    this.readyState = 3;
  }
  close(): void {
    this.readyState = 3;
  }
}

/** What a client following the query's results would hold after these frames, in their order. */
function replay(frames: readonly ServerFrame[], listen: number): Map<string, WireDoc> {
  const held = new Map<string, WireDoc>();
  for (const frame of frames) {
    // Answers to requests have no listen number and are skipped, as are deliveries for another
    // listen.
    if (!('listen' in frame) || frame.listen !== listen) continue;
    if ('full' in frame) {
      // A full result replaces everything held, so documents that it leaves out are gone.
      held.clear();
      for (const doc of frame.full) held.set(doc.path, doc);
    } else if ('changed' in frame) {
      // Removals go first, so a path named in both lists ends up held.
      for (const path of frame.removed) held.delete(path);
      for (const doc of frame.changed) {
        // A client never goes back to an older version of a document.
        expect(doc.version).toBeGreaterThanOrEqual(held.get(doc.path)?.version ?? 0);
        held.set(doc.path, doc);
      }
    }
  }
  return held;
}

describe('deliveries to a socket', () => {
  let store: SqliteStore;
  let docs: DocService;
  let registry: SocketRegistry;
  let socket: FakeSocket;

  // Every test in this group calls this first, as it sets the registry that afterEach closes. The
  // limits passed in come last in the spread and win over the defaults.
  const open = (limits: Partial<SocketLimits> = {}) => {
    registry = new SocketRegistry({ ...DEFAULT_SOCKET_LIMITS, deferBytesPerSocket: 1024 * 1024, ...limits });
    socket = new FakeSocket();
    const log = { warn: () => {}, error: () => {} };
    new SocketSession(socket as unknown as WebSocket, {
      live: docs.live,
      writer: docs.writes,
      sessions: noSessions,
      recentWrites: new RecentWrites(),
      registry,
      log,
    });
    // The greeting takes id 1, so requests in the tests count from 2.
    socket.frame({ id: 1, op: 'hello' });
  };
  // Writes straight through the DocService, so to the socket under test it is a change by someone
  // else.
  const put = (id: string, n: number) => docs.systemWrite(`feed/${id}`, { kind: 'set', data: { n } });
  const feedQuery = (limit?: number) =>
    encodeQuery({ collection: 'feed', filters: [], orderBy: { field: 'n', direction: 'desc' }, limit });
  // Gives the position of the answer among the sent frames, or -1 while there is none, so it can
  // be compared with the position of a change.
  const ack = (id: number) => socket.sent.findIndex((frame) => 'id' in frame && frame.id === id && 'result' in frame);
  // Asks the service directly for what the listen should show by now, as a map from path to
  // version.
  const stored = async (limit?: number) => {
    const answer = await docs.query(null, { collection: 'feed', filters: [], orderBy: { field: 'n', direction: 'desc' }, limit });
    return new Map(answer.map((doc) => [doc.path, doc.version]));
  };
  const versions = (held: Map<string, WireDoc>) => new Map([...held].map(([path, doc]) => [path, doc.version]));

  beforeEach(() => {
    store = new SqliteStore(':memory:', indexEveryField);
    docs = new DocService(store, allowAllRules);
  });
  afterEach(async () => {
    registry.close();
    await docs.drain();
    await store.close();
  });

  it('answers a write with its change already in front of the answer, and everyone else in a later round', async () => {
    open();
    socket.frame({ id: 2, op: 'listen', target: { query: feedQuery() } });
    await eventually(() => expect(socket.sent.some((frame) => 'full' in frame)).toBe(true));
    const write: Write = { kind: 'set', data: { n: 1 } };
    socket.frame({ id: 3, op: 'write', path: 'feed/a', write: encodeWrite(write) });
    await eventually(() => expect(ack(3)).toBeGreaterThan(0));
    const change = socket.sent.findIndex((frame) => 'changed' in frame && frame.changed.some((doc) => doc.path === 'feed/a'));
    expect(change).toBeGreaterThan(0);
    expect(change).toBeLessThan(ack(3));

    // Another writer's commit reaches this socket in the registry's round, not inside the commit.
    const before = socket.sent.length;
    await put('b', 2);
    // The write is committed by now, yet no frame has been added: the delivery comes later, in the
    // round.
    expect(socket.sent.length).toBe(before);
    await eventually(() => expect(replay(socket.sent, 2).has('feed/b')).toBe(true));
  });

  it('writes what a round holds for one socket in one network write', async () => {
    open();
    socket.frame({ id: 2, op: 'listen', target: { query: feedQuery() } });
    socket.frame({ id: 3, op: 'listen', target: { doc: 'feed/a' } });
    // Both first results must be in before the count is taken, or their own network writes would
    // be added to it.
    await eventually(() => expect(socket.sent.filter((frame) => 'full' in frame)).toHaveLength(2));
    const writes = socket.writes;
    await put('a', 1);
    // The one change matches both listens, so two more frames join the two full results.
    await eventually(() => expect(socket.sent.filter((frame) => 'changed' in frame || 'full' in frame)).toHaveLength(4));
    expect(socket.writes).toBe(writes + 1);
  });

  // Sixty writes hit either three paths or sixty. Three paths fold into their latest versions and
  // arrive as changes. Sixty paths against a limit of 10 push out every document of the first
  // result, so a full result is sent instead.
  it.each([
    ['a few documents changed many times: their current state', 3, undefined],
    ['more documents than the result holds: the whole result again', 60, 10],
  ])('folds the deliveries of a socket that stopped taking data: %s', async (_name, paths, limit) => {
    // Four deliveries may queue for a listen, far fewer than the sixty that follow, so folding has
    // to happen.
    open({ deliveriesPerListen: 4 });
    // Gives the query a result to start from, sorted at or below the later documents: these have n
    // from 0 down to -19.
    for (let i = 0; i < 20; i++) await put(`old${i}`, -i);
    socket.frame({ id: 2, op: 'listen', target: { query: feedQuery(limit) } });
    await eventually(() => expect(socket.sent.some((frame) => 'full' in frame)).toBe(true));
    socket.stall();
    const heard = socket.sent.length;
    for (let i = 0; i < 60; i++) await put(`d${i % paths}`, i);
    // Gives a pending round the chance to run, so that the silence checked next means something.
    await new Promise((resolve) => setImmediate(resolve));
    // Nothing is written while the network holds too much, and nothing waits on that.
    expect(socket.sent.length).toBe(heard);
    socket.drain();
    const expected = await stored(limit);
    await eventually(() => expect(versions(replay(socket.sent, 2))).toEqual(expected));
    const caughtUp = socket.sent.slice(heard);
    // Sixty commits arrive in at most five frames, so the backlog was folded and not merely
    // delayed.
    expect(caughtUp.length).toBeLessThanOrEqual(5);
    if (limit !== undefined) expect(caughtUp.some((frame) => 'full' in frame)).toBe(true);
    else expect(caughtUp.every((frame) => 'changed' in frame)).toBe(true);
  });

  it("keeps a stalled socket's own write answered after its change, folded or not", async () => {
    open({ deliveriesPerListen: 2 });
    socket.frame({ id: 2, op: 'listen', target: { query: feedQuery() } });
    await eventually(() => expect(socket.sent.some((frame) => 'full' in frame)).toBe(true));
    socket.stall();
    // Ten changes over three paths overrun the two deliveries allowed, so the client's own write
    // comes on top of a backlog that is already folded.
    for (let i = 0; i < 10; i++) await put(`d${i % 3}`, i);
    socket.frame({ id: 3, op: 'write', path: 'feed/mine', write: encodeWrite({ kind: 'set', data: { n: 100 } }) });
    // The answer goes out although the socket is behind, with every change queued before it.
    await eventually(() => expect(ack(3)).toBeGreaterThan(0));
    // Takes only the frames in front of the answer; they must already add up to the stored result,
    // the client's own document included.
    const upToAnswer = replay(socket.sent.slice(0, ack(3)), 2);
    expect(versions(upToAnswer)).toEqual(await stored());
  });
});

describe('live queries of many sockets', () => {
  it("reach every subscriber in commit order while the writer's answers come as soon as the writes are durable", async () => {
    const server = await startTestServer({ config: testConfig(), rules: allowAllRules });
    const subscribers = Array.from({ length: 40 }, () => connect(server));
    const writer = connect(server);
    try {
      const seen = subscribers.map(() => [] as number[]);
      const stops = subscribers.map((client, i) =>
        client.docs
          .collection('feed')
          .sortBy('n', 'desc')
          .take(5)
          .watch((results) => {
            const top = results.items[0]?.field('n');
            // Repeats of the same top are skipped. A subscriber may miss a value in between, but
            // it must not see a lower one after a higher one.
            if (typeof top === 'number' && top !== seen[i]!.at(-1)) seen[i]!.push(top);
          }),
      );
      // The writer's own view holds each write, confirmed, by the time the write is answered.
      const own: { n: number; pending: boolean }[] = [];
      writer.docs
        .collection('feed')
        .sortBy('n', 'desc')
        .take(1)
        .watch((results) => {
          const top = results.items[0];
          if (top) own.push({ n: top.field('n') as number, pending: top.pending });
        });
      for (let n = 1; n <= 30; n++) {
        await writer.docs.doc('feed', `p${n}`).put({ n });
        // Had the answer come first, the view would have gone back to the previous top until the change came.
        expect(own.at(-1)?.n).toBe(n);
      }
      // A list equal to its own sorted copy never went down, so the writer's view did not fall
      // back to an earlier top.
      expect(own.map((seenByWriter) => seenByWriter.n)).toEqual(own.map((seenByWriter) => seenByWriter.n).sort((a, b) => a - b));
      await eventually(() => expect(seen.every((list) => list.at(-1) === 30)).toBe(true), 5000);
      for (const list of seen) expect(list).toEqual([...list].sort((a, b) => a - b));
      stops.forEach((stop) => stop());
    } finally {
      for (const client of [...subscribers, writer]) client.close();
      await server.close();
    }
  });
});
