/*
 * Starts the server twice on the same data, first open to other addresses and then limited to
 * campus ones, to check who may still sign up. An outside account made on the first server must
 * keep working on the second. The order matters: that account could not be created once the limit
 * is on.
 */
import { randomBytes } from 'node:crypto';

import { CodedError } from '@pelmar/protocol';
import type { PelmarClient } from '@pelmar/sdk';
import { afterAll, describe, expect, it } from 'vitest';

import type { Config } from '../src/config';
import { pelmarIndexes } from '../src/rules/pelmar-indexes';
import type { RunningServer } from '../src/server';

import { connect, startTestServer, tempDir, testConfig } from './harness';
import { openTestStore } from './test-stores';

const cheapHash = { N: 2 ** 10, r: 8, p: 1 };

describe('campus-only sign-up', () => {
  const clients: PelmarClient[] = [];
  const dataDir = tempDir();
  // One store for both servers: what the first one made, the second one keeps.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // A store is passed in only on PostgreSQL, where the schema name ties both servers together.
  // Otherwise the shared `dataDir` has to carry the accounts over.
  const start = async (overrides: Partial<Config>): Promise<RunningServer> =>
    startTestServer({
      config: testConfig({ dataDir, ...overrides }),
      hashCost: cheapHash,
      store: process.env.PELMAR_TEST_STORE === 'postgres' ? await openTestStore({ indexed: pelmarIndexes, schema }) : undefined,
    });
  const client = (server: RunningServer) => {
    const made = connect(server);
    clients.push(made);
    return made;
  };
  afterAll(() => {
    for (const made of clients) made.close();
  });

  it('refuses other addresses with a coded error once on, tells the app so, and leaves existing accounts alone', async () => {
    const before = await start({});
    expect(((await (await fetch(`${before.url}/v1/settings`)).json()) as { signUpCampusOnly: boolean }).signUpCampusOnly).toBe(
      false,
    );
    await client(before).accounts.signUp('someone@gmail.com', 'secret1');
    // Closed before the second server opens the same data.
    await before.close();

    const server = await start({ signUpCampusOnly: true });
    try {
      const settings = (await (await fetch(`${server.url}/v1/settings`)).json()) as { signUpCampusOnly: boolean };
      expect(settings.signUpCampusOnly).toBe(true);

      // The second address contains the campus domain but ends in another one, so a check that
      // merely searched for the domain would let it through.
      for (const email of ['other@gmail.com', 'x@ukm.edu.my.example.com']) {
        // If the sign-up went through, this would hold an account, and the check for the error
        // class would fail.
        const refused = await client(server)
          .accounts.signUp(email, 'secret1')
          .catch((error: unknown) => error);
        expect(refused).toBeInstanceOf(CodedError);
        expect(refused).toMatchObject({
          code: 'campus-email-required',
          message: 'Please sign up with your university e-mail address.',
        });
      }
      // A subdomain of the university counts as campus too.
      const campus = await client(server).accounts.signUp('new.student@siswa.ukm.edu.my', 'secret1');
      expect(campus.email).toBe('new.student@siswa.ukm.edu.my');

      // The limit applies to signing up, not to signing in.
      const existing = await client(server).accounts.signIn('someone@gmail.com', 'secret1');
      expect(existing.email).toBe('someone@gmail.com');
    } finally {
      await server.close();
    }
  });
});
