// The server for the push benchmark, in its own process: allow-all rules, a fresh data folder, trusting the
// benchmark's push service. It notes when each message and listing is committed, registers the devices it is handed
// and saves the saved searches it is handed.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { loadConfig } from '../apps/server/src/config';
import { startServer } from '../apps/server/src/server';
import { allowAllRules } from '../apps/server/test/allow-all-rules';

import { wallNow } from './stats';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmar-bench-'));
const server = await startServer({
  config: loadConfig(
    { PORT: '0', PELMAR_METRICS_PORT: '0', PELMAR_DATA_DIR: dataDir, PELMAR_DATABASE_URL: process.env.PELMAR_DATABASE_URL },
    dataDir,
  ),
  rules: allowAllRules,
  pushAgent: new https.Agent({ ca: process.env.PELMAR_BENCH_PUSH_CA }),
  logger: false,
});

// Observers run in the order they were added: this one right after the push sender's, in the same turn as the commit.
const commits: Record<string, number> = {};
server.docs.onCommitted((changes) => {
  const at = wallNow();
  for (const { before, after } of changes)
    if (before === null && after?.path.includes('/messages/')) commits[after.data.text as string] = at;
    else if (before === null && after?.path.startsWith('products/')) commits[after.data.title as string] = at;
});

interface Setup {
  type: 'setup';
  room: string;
  members: string[];
  subscriptions: { endpoint: string; keys: { p256dh: string; auth: string } }[];
}

interface SavedSearchSetup {
  type: 'saved-searches';
  lists: { uid: string; searches: Record<string, string | number | boolean | null>[] }[];
}

process.on('message', (message: { type: string }) => {
  if (message.type === 'setup') {
    const { room, members, subscriptions } = message as Setup;
    void (async () => {
      // One device for each member but the first (the writer), registered as the app does: a token into fcmTokens.
      // With PELMAR_BENCH_PUSH_LANGUAGES=mixed every second member reads Malay, so each message sends two pushes' texts.
      const mixed = process.env.PELMAR_BENCH_PUSH_LANGUAGES === 'mixed';
      for (const [i, subscription] of subscriptions.entries()) {
        const uid = members[i + 1]!;
        const token = await server.push.register({ uid, email: null, emailVerified: true, admin: false }, subscription);
        const language: Record<string, string> = mixed && i % 2 === 1 ? { language: 'ms' } : {};
        await server.docs.systemWrite(`users/${uid}`, { kind: 'set', data: { uid, name: uid, fcmTokens: [token], ...language } });
      }
      await server.docs.systemWrite(`circles/${room}`, { kind: 'set', data: { name: 'Bench room', memberIds: members } });
      process.send!({ type: 'setup' });
    })();
  } else if (message.type === 'saved-searches') {
    const { lists } = message as SavedSearchSetup;
    void (async () => {
      // Through the document service, as the app's writes come, so the server's index follows them.
      for (let i = 0; i < lists.length; i += 200)
        await Promise.all(
          lists
            .slice(i, i + 200)
            .map(({ uid, searches }) => server.docs.systemWrite(`saved_searches/${uid}`, { kind: 'set', data: { searches } })),
        );
      process.send!({ type: 'saved-searches' });
    })();
  } else if (message.type === 'commits') process.send!({ type: 'commits', commits });
  else if (message.type === 'stop') {
    void server.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.send!({ type: 'ready', url: server.url });
