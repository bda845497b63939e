import type { CampusSuffix } from '@pelmar/model';
import { createClient, type PelmarClient } from '@pelmar/sdk';

/** What the server tells the app at start: the app keeps no configuration of its own. */
export interface RuntimeSettings {
  adminEmail: string;
  campusSuffixes: CampusSuffix[];
  /** Sign-up takes only addresses of a campus of `campusSuffixes` (absent from servers before the setting: off). */
  signUpCampusOnly?: boolean;
  pushPublicKey: string | null;
}

let client: PelmarClient | null = null;
let settings: RuntimeSettings | null = null;

const SETTINGS_KEY = 'pelmar.settings';
/** How long start-up waits for the server before it starts from the settings it kept. */
const SETTINGS_WAIT_MS = 4000;

/** The server cannot be reached and no settings were kept from an earlier start. */
export class ServerUnreachable extends Error {
  override readonly name = 'ServerUnreachable';
}

async function fetchSettings(origin: string): Promise<RuntimeSettings> {
  const response = await fetch(new URL('/v1/settings', origin), { signal: AbortSignal.timeout(SETTINGS_WAIT_MS) });
  if (!response.ok) throw new Error(`The server answered ${response.status}`);
  return (await response.json()) as RuntimeSettings;
}

/**
 * Connects to the server that served the app and reads its settings. The
 * settings are kept, so that a start without a network (the service worker
 * has the app itself) goes on with the last ones; the client reconnects by
 * itself when the network returns. Without kept settings it throws
 * `ServerUnreachable`.
 */
export async function initBackend(origin: string = window.location.origin): Promise<void> {
  let served: RuntimeSettings;
  try {
    served = await fetchSettings(origin);
    try {
      localStorage.setItem(SETTINGS_KEY, JSON.stringify(served));
    } catch {
      // Storage refused (private modes): the next offline start cannot use them, nothing else changes.
    }
  } catch (error) {
    const kept = readKeptSettings();
    if (!kept) throw new ServerUnreachable(error instanceof Error ? error.message : String(error));
    served = kept;
  }
  // Writes wait for the network, kept on the device, instead of failing after the request timeout.
  configureBackend(createClient({ url: origin, writesWait: true }), served);
}

function readKeptSettings(): RuntimeSettings | null {
  try {
    const kept = JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? 'null') as RuntimeSettings | null;
    return kept && Array.isArray(kept.campusSuffixes) && typeof kept.adminEmail === 'string' ? kept : null;
  } catch {
    return null;
  }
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
