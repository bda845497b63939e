import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';

import { encodeWrite, SessionEndReasons, SOCKET_PATH } from '@pelmar/protocol';
import { Marker, type PelmarClient } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { RunningServer } from '../src/server';
import { DEFAULT_SOCKET_LIMITS } from '../src/socket/socket-limits';

import { connect, eventually, rawSignedIn, signUpDoc, startTestServer, tempDir, testConfig, verifyAccount } from './harness';

/** Sockets in three owner processes, Pelmar's rules, verified students. */
/** Opens a socket on the server at `base`, kept in `sockets`: 101 when it is taken, else the status it was refused with. */
function openStatus(base: string, sockets: WebSocket[]): Promise<number> {
  return new Promise<number>((resolve) => {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + SOCKET_PATH);
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.once('error', () => resolve(0));
    sockets.push(ws);
  });
}

describe('sockets held by owner processes', () => {
  let server: RunningServer;
  const clients: PelmarClient[] = [];
  let seller: { client: PelmarClient; uid: string; name: string };
  const student = async (name: string) => {
    const client = connect(server);
    clients.push(client);
    const email = `${name}@siswa.ukm.edu.my`;
    const account = await client.accounts.signUp(email, 'secret1');
    await client.docs.doc('users', account.uid).put(signUpDoc(account.uid, email));
    await verifyAccount(server, client);
    return { client, uid: account.uid, name };
  };
  const listing = (by: { uid: string; name: string }, id: string, n: number) => ({
    productId: id,
    title: `Desk ${n}`,
    price: '25',
    description: String(n),
    condition: 'Used',
    imageUrl: 'http://127.0.0.1/x.jpg',
    sellerId: by.uid,
    sellerName: by.name,
    createdAt: Marker.serverTime(),
  });

  beforeAll(async () => {
    server = await startTestServer({
      config: testConfig({ socketOwners: 3 }),
      hashCost: { N: 2 ** 10, r: 8, p: 1 },
      socketLimits: { ...DEFAULT_SOCKET_LIMITS, socketsPerAddress: 16 },
    });
    seller = await student('seller');
  });
  afterAll(async () => {
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it('delivers every commit to boards on every owner, in commit order, and the writer its own change before its answer', async () => {
    const boards = await Promise.all(['aina', 'ben', 'chong', 'devi'].map(student));
    const seen = boards.map(() => [] as number[]);
    boards.forEach(({ client }, i) =>
      client.docs.collection('products').watch((results) => {
        const newest = Math.max(-1, ...results.items.map((item) => Number(item.field('description'))));
        if (newest >= 0 && newest !== seen[i]!.at(-1)) seen[i]!.push(newest);
      }),
    );
    const own: number[] = [];
    seller.client.docs.collection('products').watch((results) => {
      own.push(Math.max(-1, ...results.items.map((item) => Number(item.field('description')))));
    });
    // The seller's board is live first: before its first result there is no view a write could show in (on
    // PostgreSQL an owner's first read goes through the main process, and a write's answer may overtake it).
    await eventually(() => expect(own.length).toBeGreaterThan(0));
    for (let n = 0; n < 20; n++) {
      await seller.client.docs.doc('products', `p${n}`).put(listing(seller, `p${n}`, n));
      // The answer came after the change: the view never went back to the result before it.
      expect(own.at(-1)).toBe(n);
    }
    expect(own).toEqual([...own].sort((a, b) => a - b));
    await eventually(() => expect(seen.every((list) => list.at(-1) === 19)).toBe(true));
    for (const list of seen) expect(list).toEqual([...list].sort((a, b) => a - b));
  });

  it("shows each subscriber only what it may read, and ends a session's live results when it signs out elsewhere", async () => {
    const [aina, ben, eve] = [await student('eva'), await student('farid'), await student('gina')];
    const chat = [aina.uid, ben.uid].sort().join('_');
    const heard = { aina: [] as number[], eve: [] as number[], eveDoc: [] as string[] };
    // A query the rules cannot vouch for: each subscriber's result holds only what it may read.
    const aboutListing = (client: PelmarClient) => client.docs.collection('chats').where('productId', '==', 'p1');
    aboutListing(aina.client).watch((results) => heard.aina.push(results.count));
    aboutListing(eve.client).watch((results) => heard.eve.push(results.count));
    // A document followed by someone it does not concern: checked at every delivery, by the owner.
    eve.client.docs.doc('chats', chat).watch(
      (state) => heard.eveDoc.push(state.exists ? 'data' : 'missing'),
      (error) => heard.eveDoc.push(error.code),
    );
    await server.docs.systemWrite(`chats/${chat}`, {
      kind: 'set',
      data: { chatId: chat, participants: [aina.uid, ben.uid], productId: 'p1', lastMessage: 'hello' },
    });
    await eventually(() => expect(heard.aina.at(-1)).toBe(1));
    await server.docs.systemWrite(`chats/${chat}`, { kind: 'update', fields: { lastMessage: 'still private' } });
    // Eve's and Aina's sockets may sit in different owners: a later commit on Eve's owner is the marker.
    const marker = await student('hana');
    const heardMarker: number[] = [];
    eve.client.docs.collection('products').watch((results) => heardMarker.push(results.count));
    await marker.client.docs.doc('products', 'm1').put(listing(marker, 'm1', 99));
    await eventually(() => expect(heardMarker.at(-1)).toBeGreaterThan(0));
    expect(heard.eve.every((count) => count === 0)).toBe(true);
    expect(heard.eveDoc.every((state) => state !== 'data')).toBe(true);

    // Signing out through the HTTP side ends the session on the socket its owner holds.
    await server.auth.endUserSessions(aina.uid, SessionEndReasons.signedOut);
    await eventually(() => expect(heard.aina.at(-1)).toBe(0));
  });

  it('delivers a commit far larger than one read of its pipe whole, to boards on every owner', async () => {
    const boards = await Promise.all(['isa', 'jun', 'kavi', 'lim'].map(student));
    const counts = boards.map(() => [] as number[]);
    boards.forEach(({ client }, i) =>
      client.docs
        .collection('products')
        .where('sellerName', '==', 'bulk')
        .watch((results) => counts[i]!.push(results.count)),
    );
    await eventually(() => expect(counts.every((list) => list.length > 0)).toBe(true));
    // Written at once, these share one commit of about 600 KB.
    await Promise.all(
      Array.from({ length: 400 }, (_, n) =>
        server.docs.systemWrite(`products/bulk${n}`, {
          kind: 'set',
          data: { ...listing(seller, `bulk${n}`, n), sellerName: 'bulk', description: 'é'.repeat(700), createdAt: 1 },
        }),
      ),
    );
    await eventually(() => expect(counts.map((list) => list.at(-1))).toEqual([400, 400, 400, 400]));
    // Never a part of the commit: each board went from nothing to all of it.
    for (const list of counts) expect(list.filter((count) => count !== 0 && count !== 400)).toEqual([]);
  });

  it("reports each process's memory with the sockets it owns", async () => {
    const processes = await server.memory();
    // The main process comes first and holds no sockets; the three owners follow.
    expect(processes).toHaveLength(4);
    expect(processes[0]!.sockets).toBe(0);
    // Holds only while every client in the list has exactly one open socket, so a client closed
    // early or left out of the list would break the sum.
    expect(processes.slice(1).reduce((sum, p) => sum + p.sockets, 0)).toBe(clients.length);
    for (const p of processes) expect(p.rss).toBeGreaterThan(p.heapUsed);
  });

  it('counts sockets per address over all owners', async () => {
    const sockets: WebSocket[] = [];
    const open = () => openStatus(server.url, sockets);
    const statuses: number[] = [];
    // Whatever the clients of the other tests hold, the sixteenth socket is the last one admitted.
    for (let i = 0; i < 17; i++) statuses.push(await open());
    expect(statuses.at(-1)).toBe(429);
    for (const ws of sockets) ws.terminate();
    await eventually(async () => expect(await open()).toBe(101));
    for (const ws of sockets) ws.terminate();
  });
  it('counts an upgrade the owner refuses as closed', async () => {
    // No WebSocket key: the owner's WebSocket server answers 400 and never makes it a WebSocket.
    const refused = () =>
      new Promise<string>((resolve) => {
        const socket = net.connect(server.port, '127.0.0.1', () =>
          socket.write(`GET ${SOCKET_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`),
        );
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        socket.on('close', () => resolve(answer.split('\r\n')[0]!));
      });
    // More than the address may hold at once, one after the other.
    for (let i = 0; i < 20; i++) expect(await refused()).toBe('HTTP/1.1 400 Bad Request');
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + SOCKET_PATH);
    try {
      await eventually(() => expect(ws.readyState).toBe(WebSocket.OPEN));
    } finally {
      ws.terminate();
    }
  });
});

/** Sockets on an owner process that dies: three owners, Pelmar's rules, students writing and watching. */
describe('an owner that exits', () => {
  const LIMIT = 12;
  let server: RunningServer;
  const clients: PelmarClient[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      config: testConfig({ socketOwners: 3 }),
      hashCost: { N: 2 ** 10, r: 8, p: 1 },
      socketLimits: { ...DEFAULT_SOCKET_LIMITS, socketsPerAddress: LIMIT },
    });
  });
  afterAll(async () => {
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it('is replaced; its clients come back to live owners with the writes made since, and its sockets stop counting', async () => {
    const names = ['mei', 'nur', 'omar', 'priya', 'qistina', 'ravi'];
    const students = await Promise.all(
      names.map(async (name) => {
        const client = connect(server);
        clients.push(client);
        const email = `${name}@siswa.ukm.edu.my`;
        const { uid } = await client.accounts.signUp(email, 'secret1');
        await client.docs.doc('users', uid).put(signUpDoc(uid, email));
        await verifyAccount(server, client);
        return { client, uid, name };
      }),
    );
    // What each student's board shows: the newest listing number of every seller.
    const views = students.map(() => new Map<string, number>());
    students.forEach(({ client }, i) =>
      client.docs.collection('products').watch((results) => {
        views[i]!.clear();
        for (const item of results.items) {
          const seller = item.field('sellerName') as string;
          views[i]!.set(seller, Math.max(views[i]!.get(seller) ?? -1, Number(item.field('description'))));
        }
      }),
    );
    // Every student keeps posting listings, each numbered, while the owner dies.
    const written = students.map(() => -1);
    let running = true;
    const writers = students.map(async ({ client, uid, name }, i) => {
      for (let n = 0; running; n++) {
        const id = `${name}-${n}`;
        await client.docs.doc('products', id).put({
          productId: id,
          title: 'Lamp',
          price: '10',
          description: String(n),
          condition: 'Used',
          imageUrl: 'http://127.0.0.1/x.jpg',
          sellerId: uid,
          sellerName: name,
          createdAt: Marker.serverTime(),
        });
        written[i] = n;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    });
    await eventually(() => expect(written.every((n) => n >= 3)).toBe(true));

    const before = await server.memory();
    const victim = before.slice(1).find((owner) => owner.sockets > 0)!;
    process.kill(victim.pid, 'SIGKILL');
    const killedAt = Date.now();
    const atKill = [...written];
    // Every board, including those of the dead owner's clients, shows a listing of every student written after the kill.
    await eventually(
      () =>
        expect(views.map((view) => names.every((name, i) => (view.get(name) ?? -1) > atKill[i]! + 1))).toEqual(
          names.map(() => true),
        ),
      5000,
    );
    expect(Date.now() - killedAt).toBeLessThan(5000);
    running = false;
    await Promise.all(writers);

    // A replacement took its place, and the owners hold the clients' sockets, each once.
    const after = await server.memory();
    expect(after).toHaveLength(4);
    expect(after.map((each) => each.pid)).not.toContain(victim.pid);
    expect(after.slice(1).reduce((sum, each) => sum + each.sockets, 0)).toBe(students.length);
    // Its sockets no longer count against the address: exactly the rest of the allowance can be opened.
    const sockets: WebSocket[] = [];
    const open = () => openStatus(server.url, sockets);
    const statuses: number[] = [];
    for (let i = 0; i <= LIMIT - students.length; i++) statuses.push(await open());
    for (const ws of sockets) ws.terminate();
    expect(statuses).toEqual([...Array<number>(LIMIT - students.length).fill(101), 429]);
  });
});

describe('a replacement owner', () => {
  let server: RunningServer;
  afterAll(() => server.close());

  it('answers a write resent to it that was applied before it started, with no commit since', async () => {
    server = await startTestServer({ config: testConfig({ socketOwners: 1 }), hashCost: { N: 2 ** 10, r: 8, p: 1 } });
    const client = connect(server);
    const email = 'siti@siswa.ukm.edu.my';
    const { uid } = await client.accounts.signUp(email, 'secret1');
    await client.docs.doc('users', uid).put(signUpDoc(uid, email));
    await verifyAccount(server, client);
    const token = client.accounts.sessionToken;
    client.close();
    const data = { productId: 'p1', title: 'Fan', price: '30', description: '1', condition: 'Used' };
    const write = encodeWrite({
      kind: 'set',
      data: { ...data, imageUrl: 'http://127.0.0.1/x.jpg', sellerId: uid, sellerName: 'siti', createdAt: Marker.serverTime() },
    });
    // The same numbered write from the same device, as the client library resends it after a reconnect.
    const send = async () => {
      const ws = new WebSocket(server.url.replace(/^http/, 'ws') + SOCKET_PATH);
      const answers: { id?: number; error?: unknown }[] = [];
      ws.on('message', (frame: Buffer) => answers.push(JSON.parse(frame.toString()) as { id?: number }));
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ id: 1, op: 'hello', client: 'phone-1', token }));
      ws.send(JSON.stringify({ id: 2, op: 'write', seq: 1, path: 'products/p1', write }));
      try {
        return await eventually(() => answers.find((answer) => answer.id === 2) ?? Promise.reject(new Error('no answer')));
      } finally {
        ws.close();
      }
    };
    expect((await send()).error).toBeUndefined();
    const [, owner] = await server.memory();
    process.kill(owner!.pid, 'SIGKILL');
    await eventually(async () => expect((await server.memory())[1]?.pid ?? owner!.pid).not.toBe(owner!.pid), 5000);
    expect((await send()).error).toBeUndefined();
  });
});

/**
 * An owner program that runs the server's own, but fails at start once its flag file exists; it notes each start.
 */
function failingOwner(): { program: string; fail(): void; starts(): number } {
  const dir = tempDir();
  const [program, flag, starts] = ['owner.ts', 'fail', 'starts'].map((name) => path.join(dir, name)) as [string, string, string];
  const own = pathToFileURL(path.resolve(import.meta.dirname, '../src/socket/socket-owner.ts')).href;
  fs.writeFileSync(
    program,
    `import * as fs from 'node:fs';
fs.appendFileSync(${JSON.stringify(starts)}, 'x');
if (fs.existsSync(${JSON.stringify(flag)})) process.exit(1);
else void import(${JSON.stringify(own)});
`,
  );
  return {
    program,
    fail: () => fs.writeFileSync(flag, ''),
    starts: () => (fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').length : 0),
  };
}

describe('owners that keep exiting', () => {
  const logged = () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    return { stream, messages: () => lines.map((line) => (JSON.parse(line) as { msg: string }).msg) };
  };
  const gaveUp = /^socket owners exited 3 times within 60 s/;

  it.each([
    { when: 'while the server starts', owners: 1, failFromStart: true, startsAfterFailing: 3 },
    // The owner killed, then two replacements that fail.
    { when: 'while it runs', owners: 2, failFromStart: false, startsAfterFailing: 2 },
  ])(
    'make the server give up after three exits within a minute, $when',
    async ({ owners, failFromStart, startsAfterFailing }) => {
      const program = failingOwner();
      if (failFromStart) program.fail();
      const log = logged();
      const starting = startTestServer({
        config: testConfig({ socketOwners: owners }),
        socketOwnerProgram: program.program,
        logger: { level: 'error', stream: log.stream },
      });
      let startsBefore = 0;
      let reason: Error | null;
      if (failFromStart)
        reason = await starting.then(
          () => null,
          (error: Error) => error,
        );
      else {
        const server = await starting;
        try {
          startsBefore = program.starts();
          program.fail();
          const [, owner] = await server.memory();
          process.kill(owner!.pid, 'SIGKILL');
          const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000).unref());
          reason = await Promise.race([server.failed, timeout]);
        } finally {
          await server.close();
        }
      }
      expect(reason?.message).toMatch(gaveUp);
      expect(program.starts() - startsBefore).toBe(startsAfterFailing);
      // The operator reads why in the server's log.
      expect(log.messages().filter((message) => gaveUp.test(message))).toHaveLength(1);
    },
  );
  it('make the server command exit with status 1, saying why', async () => {
    const cli = path.join(import.meta.dirname, '../src/cli.ts');
    const env = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PELMAR_DATA_DIR: tempDir(),
      PELMAR_SOCKET_OWNERS: '2',
      PELMAR_METRICS_PORT: '0',
    };
    const child = spawn(process.execPath, ['--import', 'tsx', cli, 'serve'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const owners = () =>
      fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    try {
      await eventually(() => expect(output).toContain('Pelmar is running'), 15_000);
      let current = owners();
      expect(current).toHaveLength(2);
      // The owners log as the main process does: JSON lines, off a terminal, each naming its process.
      const ready = () =>
        output
          .split('\n')
          .filter((line) => line.includes('socket owner ready'))
          .map((line) => JSON.parse(line) as { name: string; pid: number; level: number });
      await eventually(() =>
        expect(
          ready()
            .map((line) => line.pid)
            .sort(),
        ).toEqual([...current].sort()),
      );
      expect(ready().every((line) => line.name === 'socket-owner' && line.level === 30)).toBe(true);
      // Each owner killed once its replacement is up: the third exit is one too many.
      for (let kill = 0; kill < 3; kill++) {
        process.kill(current[0]!, 'SIGKILL');
        if (kill === 2) break;
        const killed = current[0];
        current = await eventually(() => {
          const now = owners();
          expect(now).toHaveLength(2);
          expect(now).not.toContain(killed);
          return now;
        }, 5000);
      }
      const code = await Promise.race([
        exited,
        new Promise<string>((resolve) => setTimeout(() => resolve('running'), 10_000).unref()),
      ]);
      expect(code).toBe(1);
      expect(output).toMatch(/socket owners exited 3 times within 60 s/);
      expect(output).toMatch(/the server cannot go on/);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});

describe('write budgets with sockets in several owners', () => {
  let server: RunningServer;
  const clients: PelmarClient[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      config: testConfig({ socketOwners: 3 }),
      hashCost: { N: 2 ** 10, r: 8, p: 1 },
      // A burst of 12 writes and next to no refilling while the test runs.
      socketLimits: { ...DEFAULT_SOCKET_LIMITS, writeBurst: 12, writesPerSecond: 0.01 },
    });
  });
  afterAll(async () => {
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it('holds an account to one budget however many owners hold its sockets', async () => {
    const email = 'esha@siswa.ukm.edu.my';
    const first = connect(server);
    clients.push(first);
    const account = await first.accounts.signUp(email, 'secret1');
    await first.docs.doc('users', account.uid).put(signUpDoc(account.uid, email));
    await verifyAccount(server, first);
    for (let i = 0; i < 2; i++) {
      const client = connect(server);
      clients.push(client);
      await client.accounts.signIn(email, 'secret1');
    }
    // Each owner holds one of the account's sockets.
    await eventually(async () => expect((await server.memory()).slice(1).map((p) => p.sockets)).toEqual([1, 1, 1]));
    const outcomes = await Promise.all(
      clients.flatMap((client, c) =>
        Array.from({ length: 10 }, (_, i) =>
          client.docs
            .doc('products', `p${c}-${i}`)
            .put({
              productId: `p${c}-${i}`,
              title: 'Desk',
              price: '25',
              description: String(i),
              condition: 'Used',
              imageUrl: 'http://127.0.0.1/x.jpg',
              sellerId: account.uid,
              sellerName: 'esha',
              createdAt: Marker.serverTime(),
            })
            .then(
              () => 'ok',
              (error: { code?: string }) => error.code ?? 'failed',
            ),
        ),
      ),
    );
    // The profile's write went before, so eleven are left for the thirty sent (each owner alone would let 12 in).
    expect(outcomes.filter((outcome) => outcome === 'ok')).toHaveLength(11);
    expect(outcomes.filter((outcome) => outcome !== 'ok').every((outcome) => outcome === 'resource-exhausted')).toBe(true);
  });
});

describe('account allowances with sockets in several owners', () => {
  const LISTENS = 6;
  let server: RunningServer;
  const sockets: WebSocket[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      config: testConfig({ socketOwners: 3 }),
      hashCost: { N: 2 ** 10, r: 8, p: 1 },
      // Large frames: 300 KiB at once and next to no refilling while the test runs.
      socketLimits: {
        ...DEFAULT_SOCKET_LIMITS,
        listensPerAccount: LISTENS,
        writeBytesBurst: 300 * 1024,
        writeBytesPerSecond: 1024,
        largeFrameBytes: 16 * 1024,
      },
    });
  });
  afterAll(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await server.close();
  });

  const signedIn = async (token: string) => {
    const socket = await rawSignedIn(server.url, token);
    sockets.push(socket.ws);
    return socket;
  };
  /** One student's account with a signed-in socket in each of the three owners. */
  const spread = async (name: string) => {
    await eventually(async () => expect((await server.memory()).slice(1).map((p) => p.sockets)).toEqual([0, 0, 0]));
    const client = connect(server);
    const email = `${name}@siswa.ukm.edu.my`;
    const account = await client.accounts.signUp(email, 'secret1');
    await client.docs.doc('users', account.uid).put(signUpDoc(account.uid, email));
    await verifyAccount(server, client);
    const token = client.accounts.sessionToken!;
    client.close();
    await eventually(async () => expect((await server.memory()).slice(1).map((p) => p.sockets)).toEqual([0, 0, 0]));
    const three = [];
    for (let i = 0; i < 3; i++) three.push(await signedIn(token));
    await eventually(async () => expect((await server.memory()).slice(1).map((p) => p.sockets)).toEqual([1, 1, 1]));
    return { token, sockets: three };
  };
  const closeAll = () => {
    for (const ws of sockets.splice(0)) ws.terminate();
  };
  const tally = (outcomes: string[]) => {
    const counts: Record<string, number> = {};
    for (const outcome of outcomes) counts[outcome] = (counts[outcome] ?? 0) + 1;
    return counts;
  };
  type Raw = Awaited<ReturnType<typeof signedIn>>;
  /** Opens `n` live queries on the board from the socket at once: 'open' or the code each was refused with. */
  const listenAll = (socket: Raw, n: number) =>
    Promise.all(
      Array.from({ length: n }, () =>
        socket.send({ op: 'listen', target: { query: { collection: 'products', filters: [] } } }),
      ).map(async (id) => {
        const frame = await socket.answer(id);
        return frame.full ? 'open' : (frame.error?.code ?? 'failed');
      }),
    );

  it('holds an account to one allowance of code look-ups however many owners hold its sockets', async () => {
    const { sockets: three } = await spread('ida');
    const lookUp = (socket: Raw) =>
      socket.send({
        op: 'query',
        query: { collection: 'circles', filters: [{ field: 'inviteCode', op: '==', value: 'AB23CD' }], limit: 1 },
      });
    // 30 in ten minutes: 14 through each of the three sockets, all at once (each owner alone would let 30 in).
    const outcomes = await Promise.all(
      three.flatMap((socket) =>
        Array.from({ length: 14 }, () => lookUp(socket)).map(async (id) => (await socket.answer(id)).error?.code ?? 'ok'),
      ),
    );
    expect(tally(outcomes)).toEqual({ ok: 30, 'resource-exhausted': 12 });
    closeAll();
  });

  it('holds an account to one byte budget for large frames however many owners hold its sockets', async () => {
    const { sockets: three } = await spread('jun');
    const big = (socket: Raw, i: number) => socket.send({ op: 'get', path: `products/p${i}`, padding: 'z'.repeat(100 * 1024) });
    // Two frames of 100 KiB through each socket at once: each owner alone would read both of its own.
    const outcomes = await Promise.all(
      three.flatMap((socket, s) =>
        [0, 1].map(async (i) => {
          const code = (await socket.answer(big(socket, s * 2 + i))).error?.code;
          return code === 'resource-exhausted' ? code : 'read';
        }),
      ),
    );
    expect(tally(outcomes)).toEqual({ read: 2, 'resource-exhausted': 4 });
    // Small frames still go.
    expect((await three[0]!.answer(three[0]!.send({ op: 'get', path: 'products/p0' }))).error).toBeUndefined();
    closeAll();
  });

  it('holds an account to one allowance of live queries over all owners, and gives back those of an owner that exits', async () => {
    const { sockets: three } = await spread('kamal');
    // Four through each socket at once: each owner alone would open all four.
    const opened = await Promise.all(three.map((socket) => listenAll(socket, 4)));
    expect(tally(opened.flat())).toEqual({ open: LISTENS, 'resource-exhausted': 3 * 4 - LISTENS });
    // A closed live query makes room for one more, on any owner.
    const first = opened.findIndex((outcomes) => outcomes.includes('open'));
    const other = three[(first + 1) % 3]!;
    expect(await listenAll(other, 1)).toEqual(['resource-exhausted']);
    const stopped = opened[first]!.indexOf('open');
    await three[first]!.answer(three[first]!.send({ op: 'unlisten', listen: 10 + 1 + stopped }));
    expect(await listenAll(other, 2)).toEqual(['open', 'resource-exhausted']);

    // An owner that exits gives back what its sockets held: the others may open exactly that many again.
    const owners = (await server.memory()).slice(1);
    const victim = owners.find((owner) => owner.liveQueries > 0)!;
    process.kill(victim.pid, 'SIGKILL');
    await eventually(async () => expect((await server.memory()).map((p) => p.pid)).not.toContain(victim.pid));
    const left = three.filter((socket) => socket.ws.readyState === WebSocket.OPEN);
    await eventually(() => expect(left).toHaveLength(2));
    expect(tally((await Promise.all(left.map((socket) => listenAll(socket, victim.liveQueries)))).flat())).toEqual({
      open: victim.liveQueries,
      'resource-exhausted': victim.liveQueries,
    });
    closeAll();
  });
});
