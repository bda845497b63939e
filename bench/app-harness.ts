// What the benchmarks of the built app share: the production build of the web app, a server on a fresh data folder
// that serves it, Debian's Chromium with phone-sized pages, signed-in students and pictures drawn by the browser.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { signUpUserFields } from '@pelmar/model';
import { createClient, Marker, type PelmarClient } from '@pelmar/sdk';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Locator, type Page } from 'playwright-core';
import WebSocket from 'ws';

import { loadConfig } from '../apps/server/src/config';
import { type RunningServer, startServer } from '../apps/server/src/server';
import { verifyAccount } from '../apps/server/test/harness';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/chromium';

export const root = path.resolve(import.meta.dirname, '..');
/** Where the web app is built by default, and what the server serves when told nothing else. */
export const webDist = path.join(root, 'apps/web/dist');

/**
 * Builds the web app for production (Vitest and tsx may leave another NODE_ENV behind) into `outDir`, by default
 * the app's own `dist`. `testHooks` adds the hooks the end-to-end tests drive the app through; such a build must
 * go to a folder of its own, since the app `npm start` serves never has them.
 */
export function buildWebApp(options: { outDir?: string; testHooks?: boolean } = {}): string {
  const outDir = options.outDir ?? webDist;
  const args = ['run', 'build', '-w', 'apps/web'];
  if (options.outDir) args.push('--', '--outDir', outDir, '--emptyOutDir');
  const build = spawnSync('npm', args, {
    cwd: root,
    stdio: 'pipe',
    env: { ...process.env, NODE_ENV: 'production', ...(options.testHooks && { VITE_PELMAR_TEST_HOOKS: '1' }) },
  });
  if (build.status !== 0) throw new Error(build.stderr.toString());
  return outDir;
}

/** A chunk of the build's manifest (`.vite/manifest.json`). */
export interface Chunk {
  file: string;
  src?: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/** The build in `dist` as its manifest describes it, with the sizes of its files as they travel. */
export function readBuild(dist = webDist) {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>;
  /** The chunk `key` and everything it imports statically (with their CSS): what loads before it can run. */
  const staticClosure = (key: string, into = new Set<string>()) => {
    const chunk = manifest[key]!;
    if (into.has(chunk.file)) return into;
    into.add(chunk.file);
    for (const css of chunk.css ?? []) into.add(css);
    for (const next of chunk.imports ?? []) staticClosure(next, into);
    return into;
  };
  /** Gzipped bytes of the files, summed. */
  const gzipped = (files: Iterable<string>) =>
    [...files].reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length, 0);
  /** The manifest key of the chunk built from the source file ending in `src`. */
  const keyOf = (src: string) => Object.keys(manifest).find((key) => key.endsWith(src))!;
  return { manifest, staticClosure, gzipped, keyOf };
}

/** The kilobytes of `bytes`, to one decimal. */
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The real server in this process, on a random loopback port with a fresh data folder, metrics off. */
export interface AppServer {
  readonly server: RunningServer;
  readonly url: string;
  readonly dataDir: string;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/** How a benchmark's server is set up. */
export interface AppServerOptions {
  /** Serve a build with the test hooks, made for this run inside the data folder, instead of the app's own build. */
  testHooks?: boolean;
  /** Settings added, as the environment would give them. */
  env?: Record<string, string>;
}

/** Starts the server on a fresh data folder named after the benchmark. */
export async function startAppServer(name: string, options: AppServerOptions = {}): Promise<AppServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `pelmar-bench-${name}-`));
  const webDir = options.testHooks ? buildWebApp({ outDir: path.join(dataDir, 'web'), testHooks: true }) : null;
  const server = await startServer({
    config: loadConfig(
      {
        PORT: '0',
        PELMAR_METRICS_PORT: '0',
        PELMAR_DATA_DIR: dataDir,
        ...(webDir && { PELMAR_WEB_DIR: webDir }),
        ...options.env,
      },
      dataDir,
    ),
    logger: false,
  });
  return {
    server,
    url: server.url,
    dataDir,
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium (or PELMAR_CHROMIUM's), headless, with the flags for a machine with no outside network. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
}

/** A phone's screen: 390 x 844 CSS pixels with touch, at `deviceScaleFactor` (Playwright's default, 1, unless given). */
export async function phoneContext(browser: Browser, options: { deviceScaleFactor?: number } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    ...options,
  });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return context;
}

/** Slows the page's CPU down `rate` times, as a mid-range phone runs; the DevTools session stays open for more. */
export async function slowCpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Fills the login screen's form and returns its "Login" button, for the caller to tap when its clock is ready. */
export async function fillLogin(page: Page, email: string, password: string): Promise<Locator> {
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(email, { timeout: 30_000 });
  await form.getByPlaceholder('Password').fill(password);
  return form.getByRole('button', { name: 'Login', exact: true });
}

/** Signs in on the login screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await (await fillLogin(page, email, password)).click();
}

/** A student as the app leaves one after sign-up and the mailed link: verified, with a user document. */
export async function verifiedStudent(
  server: RunningServer,
  email: string,
  password: string,
  fields: Record<string, unknown> = {},
): Promise<{ uid: string; client: PelmarClient }> {
  const client = createClient({ url: server.url, WebSocket: WebSocket as never });
  const { uid } = await client.accounts.signUp(email, password);
  await verifyAccount(server, client);
  await client.docs.doc('users', uid).put({ ...signUpUserFields(uid, email, Marker.serverTime()), ...fields });
  return { uid, client };
}

/**
 * Seeding writes one account sends faster than the server's write budget allows (a sustained rate and a burst):
 * a write refused for it is tried again after a pause.
 */
export async function patiently(write: () => Promise<unknown>): Promise<void> {
  for (;;) {
    try {
      await write();
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'resource-exhausted') throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** How a drawn picture looks: a diagonal gradient from `hue` to `hue + hueShift`, and a caption if given. */
export interface Drawing {
  width: number;
  height: number;
  hue: number;
  hueShift: number;
  /** The lightness (in %) the gradient ends at. */
  endLightness: number;
  caption?: string;
}

/** A JPEG (quality 0.85) as a phone's camera or a poster designer would hand one over, drawn by the page's browser. */
export async function drawJpeg(page: Page, drawing: Drawing): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, hue, hueShift, endLightness, caption }) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, `hsl(${hue}, 70%, 55%)`);
    gradient.addColorStop(1, `hsl(${(hue + hueShift) % 360}, 70%, ${endLightness}%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    if (caption) {
      context.fillStyle = '#FFFFFF';
      context.font = 'bold 140px sans-serif';
      context.fillText(caption, 120, height / 2);
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, drawing);
  return Buffer.from(base64, 'base64');
}

/**
 * Taps the button whose text is `button` from inside the page and resolves with the milliseconds until the frame
 * after the first element matching `selector` is in the page.
 */
export function tapToFirst(page: Page, button: string, selector: string): Promise<number> {
  // Written as text: the bundler's helpers around functions do not exist in every page.
  return page.evaluate<number>(`new Promise((resolve) => {
    const button = [...document.querySelectorAll('button')].find((element) => element.textContent === ${JSON.stringify(button)});
    const start = performance.now();
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)})) requestAnimationFrame(() => resolve(performance.now() - start));
      else requestAnimationFrame(check);
    };
    button.click();
    requestAnimationFrame(check);
  })`);
}

/**
 * Runs a benchmark of the built app: starts the server (see `startAppServer`) and Chromium, runs `measure`, then
 * stops both and ends the process (the client library's timers would keep it alive).
 */
export async function runAppBenchmark(
  name: string,
  measure: (app: AppServer, browser: Browser) => Promise<void>,
  options: AppServerOptions = {},
): Promise<never> {
  const app = await startAppServer(name, options);
  const browser = await launchChromium();
  try {
    await measure(app, browser);
  } finally {
    await browser.close();
    await app.close();
  }
  process.exit(0);
}
