import type { CampusSuffix } from '@pelmar/model';
import { createClient, type PelmarClient } from '@pelmar/sdk';

/** What the server tells the app at start: the app keeps no configuration of its own. */
export interface RuntimeSettings {
  adminEmail: string;
  campusSuffixes: CampusSuffix[];
  pushPublicKey: string | null;
}

let client: PelmarClient | null = null;
let settings: RuntimeSettings | null = null;

/** Connects to the server that served the app and reads its settings; start-up waits for it. */
export async function initBackend(origin: string = window.location.origin): Promise<void> {
  const response = await fetch(new URL('/v1/settings', origin));
  if (!response.ok) throw new Error(`The server answered ${response.status}`);
  settings = (await response.json()) as RuntimeSettings;
  client = createClient({ url: origin });
}

/** For tests: a client and settings made elsewhere. */
export function useBackendForTests(testClient: PelmarClient, testSettings: RuntimeSettings): void {
  client = testClient;
  settings = testSettings;
}

export function backend(): PelmarClient {
  if (!client) throw new Error('the backend is not initialised');
  return client;
}

export function runtimeSettings(): RuntimeSettings {
  if (!settings) throw new Error('the backend is not initialised');
  return settings;
}
