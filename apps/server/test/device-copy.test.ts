import { type DeviceStore, Marker, memoryDeviceStore, type NetworkSignal, type PelmarClient } from '@pelmar/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { RunningServer } from '../src/server';

import { connect, eventually, signUpDoc, startTestServer } from './harness';

/** A device's network that stays as the test says (no events: the client reads it when it tries). */
const network = (online: boolean): NetworkSignal => ({ online: () => online, subscribe: () => () => {} });

let server: RunningServer;
const opened: PelmarClient[] = [];
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  for (const client of opened.splice(0)) client.close();
  await server.close();
});

/** One start of the app on a device: its sign-in (`storage`) and its kept copy (`device`) outlive the client. */
function start(storage: Map<string, string>, device: DeviceStore, online = true): PelmarClient {
  const client = connect(server, { writesWait: true, deviceStore: device, network: network(online) }, storage);
  opened.push(client);
  return client;
}

let counter = 0;
const fresh = () => `device${Date.now()}${++counter}@siswa.ukm.edu.my`;

describe('the copy on the device, against the server', () => {
  it('sends a write made without a network at the next start, applied once, and shows it pending meanwhile', async () => {
    const storage = new Map<string, string>();
    const device = memoryDeviceStore();
    const first = start(storage, device);
    const email = fresh();
    const { uid } = await first.accounts.signUp(email, 'secret1');
    await first.docs.doc('users', uid).put(signUpDoc(uid, email));
    const seen: boolean[] = [];
    first.docs.doc('users', uid).watch((state) => seen.push(state.exists));
    await eventually(() => expect(seen.at(-1)).toBe(true));
    await first.device.flush();
    first.close();

    // Offline: the kept document shows, and the write waits on the device, shown pending over it.
    const offline = start(storage, device, false);
    await offline.device.whenLoaded();
    const states: [unknown, boolean][] = [];
    offline.docs.doc('users', uid).watch((state) => states.push([state.field('fcmTokens'), state.pending]));
    void offline.docs
      .doc('users', uid)
      .patch({ fcmTokens: Marker.addToArray('token-made-offline') })
      .catch(() => {});
    expect(states.at(-1)).toEqual([['token-made-offline'], true]);
    await offline.device.flush();
    offline.close();

    // The next start, online, sends it under the number it was given; a start after that has nothing left.
    const online = start(storage, device);
    await eventually(async () =>
      expect((await server.store.get(`users/${uid}`)).doc?.data.fcmTokens).toEqual(['token-made-offline']),
    );
    await eventually(() => expect(online.device.keptWrites()).toEqual([]));
    await online.device.flush();
    expect((await device.entries('')).filter(([key]) => key.includes('|w|'))).toEqual([]);
  });

  it.each([
    ['signing out', (client: PelmarClient) => client.accounts.signOut()],
    ['deleting the account', (client: PelmarClient) => client.accounts.deleteAccount()],
  ])('leaves nothing of the account on the device after %s', async (_name, end) => {
    const storage = new Map<string, string>();
    const device = memoryDeviceStore();
    const client = start(storage, device);
    const email = fresh();
    const { uid } = await client.accounts.signUp(email, 'secret1');
    await client.docs.doc('users', uid).put(signUpDoc(uid, email));
    const seen: boolean[] = [];
    client.docs.doc('users', uid).watch((state) => seen.push(state.exists));
    await eventually(() => expect(seen.at(-1)).toBe(true));
    await client.device.flush();
    expect((await device.entries('')).length).toBeGreaterThan(0);
    await end(client);
    await eventually(async () => expect(await device.entries('')).toEqual([]));
  });
});
