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
  const served = (await response.json()) as RuntimeSettings;
  configureBackend(createClient({ url: origin }), served);
}

/** Sets the client and settings every service uses from now on (start-up does it through `initBackend`). */
export function configureBackend(nextClient: PelmarClient, nextSettings: RuntimeSettings): void {
  client = nextClient;
  settings = nextSettings;
}

export function backend(): PelmarClient {
  if (!client) throw new Error('the backend is not initialised');
  return client;
}

export function runtimeSettings(): RuntimeSettings {
  if (!settings) throw new Error('the backend is not initialised');
  return settings;
}
