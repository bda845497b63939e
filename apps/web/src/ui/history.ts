/**
 * The app's entries in the browser history. Every pushed screen, sheet and
 * dialog takes one entry, numbered by its layer (1, 2, ... above the page the
 * app started on), so the browser's and the phone's back gesture closes the
 * top one. Steps the app takes itself (closing a dialog by its button, popping
 * a screen) move the history quietly: nobody hears of them. History moves
 * asynchronously, so steps run one after another in the order they were asked.
 */

const KEY = 'pelmarLayer';

function layerOf(state: unknown): number {
  const layer = (state as Record<string, unknown> | null)?.[KEY];
  return typeof layer === 'number' ? layer : 0;
}

/** The layer of the entry the browser shows now (0: the page itself). */
export function currentLayer(): number {
  return layerOf(window.history.state);
}

/** One entry the app pushed; `layer` is known once the push has run (NaN until then). */
export interface HistoryEntry {
  layer: number;
}

type Step = () => Promise<void> | void;

const steps: Step[] = [];
let running = false;
/** Set while a quiet move is under way: the popstate it causes is its own. */
let quietMove: (() => void) | null = null;
const listeners = new Set<(layer: number) => void>();
let listening = false;

/** How long a quiet move waits for the browser before it goes on anyway. */
const MOVE_BOUND_MS = 1000;

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', (event) => {
    if (quietMove) {
      quietMove();
      return;
    }
    const layer = layerOf(event.state);
    for (const listener of [...listeners]) listener(layer);
  });
}

function enqueue(step: Step): void {
  listen();
  steps.push(step);
  if (!running) void drain();
}

async function drain(): Promise<void> {
  running = true;
  while (steps.length > 0) {
    try {
      await steps.shift()!();
    } catch (error) {
      console.debug('History step error: ', error);
    }
  }
  running = false;
}

/**
 * Pushes a new entry one layer above the current one (at once when nothing else is waiting), showing `address`
 * in the address bar; without one, the address stays what it was.
 */
export function pushEntry(address?: string): HistoryEntry {
  const entry: HistoryEntry = { layer: Number.NaN };
  enqueue(() => {
    entry.layer = currentLayer() + 1;
    window.history.pushState({ [KEY]: entry.layer }, '', address);
  });
  return entry;
}

/**
 * Shows `address` for the entry the browser is on, keeping its layer; with `entry`, only while the browser is
 * on that entry.
 */
export function readdress(address: string, entry?: HistoryEntry): void {
  enqueue(() => {
    if (entry && entry.layer !== currentLayer()) return;
    window.history.replaceState(window.history.state, '', address);
  });
}

/**
 * Quietly goes back until the entry is gone (to the layer below it); nothing
 * happens when the browser is already below it or it was never pushed.
 */
export function leaveEntry(entry: HistoryEntry): void {
  enqueue(() => {
    const delta = entry.layer - 1 - currentLayer();
    if (!(delta < 0)) return;
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        quietMove = null;
        resolve();
      };
      const timer = setTimeout(done, MOVE_BOUND_MS);
      quietMove = done;
      window.history.go(delta);
    });
  });
}

/** Hears the back (and forward) moves the user makes, with the layer now shown. */
export function onUserMove(listener: (layer: number) => void): () => void {
  listen();
  listeners.add(listener);
  return () => listeners.delete(listener);
}
