import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Every temporary folder a test or a test process makes, so that it can be removed when the test file is done.
const made = new Set<string>();

/** A new empty folder in the OS temp dir; `removeTempDirs` (run after every test file by test/setup.ts) removes it. */
export function tempDir(prefix = 'pelmar-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(dir);
  return dir;
}

/** Removes the folders `tempDir` made in this process (servers using them must be closed first). */
export function removeTempDirs(): void {
  for (const dir of made) {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    made.delete(dir);
  }
}
