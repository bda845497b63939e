import { Box } from '@mui/material';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';

import { type HistoryEntry, leaveEntry, onUserMove, pushEntry } from './history';

/** The operations of the screen stack, usable from inside and outside the screen tree. */
export interface NavigatorHandle {
  /** Shows a screen on top; settles when that screen closes, with what `pop` was given (or undefined). */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  /** Closes the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Replaces the top screen, which closes without a result. */
  replace(screen: ReactNode): void;
  /** Removes every screen above the first. */
  popToRoot(): void;
  /** Closes every pushed screen and shows this one in their place, in one step: the old ones are never seen again. */
  resetTo<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  /** How many screens are pushed above the first. */
  readonly depth: number;
}

interface Entry {
  key: number;
  screen: ReactNode;
  history: HistoryEntry;
  result?: unknown;
  settle(result: unknown): void;
}

/** A key to the root navigator, handed out before it exists (notifications use it). */
export function createNavigatorKey(): { current: NavigatorHandle | null } {
  return { current: null };
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

/** The navigator of the screen that calls it. */
export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a Navigator');
  return navigator;
}

/**
 * A stack of screens over a root screen. Screens below the top stay mounted,
 * so they keep their state; every pushed screen has a history entry, so the
 * browser's back button closes the top one.
 */
export function Navigator({ root, navigatorKey }: { root: ReactNode; navigatorKey?: { current: NavigatorHandle | null } }) {
  const stack = useRef<Entry[]>([]);
  const [, redraw] = useState(0);
  const nextKey = useRef(1);

  const handle = useRef<NavigatorHandle | null>(null);
  if (handle.current === null) {
    /** Makes `next` the stack; screens that left it settle their pushers' promises. */
    const update = (next: Entry[]) => {
      const removed = stack.current.filter((entry) => !next.includes(entry));
      stack.current = next;
      redraw((n) => n + 1);
      for (const entry of removed) entry.settle(entry.result);
    };
    const open = <T,>(screen: ReactNode, history: HistoryEntry | null) => {
      let entry!: Entry;
      const settled = new Promise<T | undefined>((resolve) => {
        entry = {
          key: nextKey.current++,
          screen,
          history: history ?? pushEntry(),
          settle: (result) => resolve(result as T | undefined),
        };
      });
      return { entry, settled };
    };
    handle.current = {
      push<T>(screen: ReactNode) {
        const { entry, settled } = open<T>(screen, null);
        update([...stack.current, entry]);
        return settled;
      },
      pop(result) {
        const top = stack.current.at(-1);
        if (!top) return;
        top.result = result;
        update(stack.current.slice(0, -1));
        leaveEntry(top.history);
      },
      replace(screen) {
        const top = stack.current.at(-1);
        if (!top) {
          void handle.current!.push(screen);
          return;
        }
        // The new screen takes over the old one's history entry.
        const { entry } = open(screen, top.history);
        update([...stack.current.slice(0, -1), entry]);
      },
      popToRoot() {
        const first = stack.current[0];
        if (!first) return;
        update([]);
        leaveEntry(first.history);
      },
      resetTo<T>(screen: ReactNode) {
        const first = stack.current[0];
        if (first) leaveEntry(first.history);
        const { entry, settled } = open<T>(screen, null);
        update([entry]);
        return settled;
      },
      get depth() {
        return stack.current.length;
      },
    };
  }
  if (navigatorKey) navigatorKey.current = handle.current;

  useEffect(() => {
    // The user went back: every screen above the entry now shown closes.
    const stop = onUserMove((layer) => {
      const next = stack.current.filter((entry) => !(entry.history.layer > layer));
      if (next.length !== stack.current.length) {
        const removed = stack.current.filter((entry) => !next.includes(entry));
        stack.current = next;
        redraw((n) => n + 1);
        for (const entry of removed) entry.settle(undefined);
      }
    });
    if (navigatorKey) navigatorKey.current = handle.current;
    return () => {
      stop();
      if (navigatorKey?.current === handle.current) navigatorKey.current = null;
    };
  }, [navigatorKey]);

  const screens = stack.current;
  return (
    <NavigatorContext.Provider value={handle.current}>
      <Box sx={{ position: 'relative', minHeight: '100dvh' }}>
        <Box sx={{ display: screens.length === 0 ? 'block' : 'none' }} aria-hidden={screens.length > 0}>
          {root}
        </Box>
        {screens.map((entry, i) => (
          <Box
            key={entry.key}
            sx={{
              position: 'absolute',
              inset: 0,
              minHeight: '100dvh',
              bgcolor: 'background.default',
              display: i === screens.length - 1 ? 'block' : 'none',
            }}
            aria-hidden={i !== screens.length - 1}
          >
            {entry.screen}
          </Box>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}
