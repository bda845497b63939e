import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const INSTALL_HINT = "install Debian's Chromium (apt-get install -y chromium) or set PELMAR_CHROMIUM to a Chromium";

/** Debian's Chromium on the PATH, or the one PELMAR_CHROMIUM names (users' browsers live elsewhere too). */
export function chromiumPath(): string {
  const named = process.env.PELMAR_CHROMIUM;
  if (named) {
    if (!fs.existsSync(named)) throw new Error(`PELMAR_CHROMIUM names ${named}, which does not exist: ${INSTALL_HINT}`);
    return named;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  for (const name of names) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(`no Chromium found on PATH (${names.join(', ')}): ${INSTALL_HINT}`);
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
