import { execFileSync } from 'node:child_process';

/** Debian's Chromium on the PATH, or the one PELMAR_CHROMIUM names (users' browsers live elsewhere too). */
export function chromiumPath(): string {
  if (process.env.PELMAR_CHROMIUM) return process.env.PELMAR_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found on PATH (set PELMAR_CHROMIUM)');
}

/** Flags for a headless Chromium on a machine with no outside network. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
