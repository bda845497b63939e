import { Box } from '@mui/material';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

/** The operations of the screen stack, usable from inside and outside the screen tree. */
export interface NavigatorHandle {
  push(screen: ReactNode): void;
  pop(): void;
  /** Replaces the top screen. */
  replace(screen: ReactNode): void;
  /** Removes every screen above the first. */
  popToRoot(): void;
  /** How many screens are pushed above the first. */
  readonly depth: number;
}

interface Entry {
  key: number;
  screen: ReactNode;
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
 * so they keep their state; the browser's back button pops the top one.
 */
export function Navigator({ root, navigatorKey }: { root: ReactNode; navigatorKey?: { current: NavigatorHandle | null } }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const nextKey = useRef(1);
  const depth = useRef(0);
  depth.current = stack.length;

  const handle = useRef<NavigatorHandle | null>(null);
  if (handle.current === null) {
    const entry = (screen: ReactNode): Entry => ({ key: nextKey.current++, screen });
    handle.current = {
      push(screen) {
        window.history.pushState({ pelmarDepth: depth.current + 1 }, '');
        setStack((current) => [...current, entry(screen)]);
      },
      pop() {
        if (depth.current === 0) return;
        // Going back in history pops the screen in the popstate handler, keeping history and stack together.
        window.history.back();
      },
      replace(screen) {
        setStack((current) => (current.length === 0 ? current : [...current.slice(0, -1), entry(screen)]));
      },
      popToRoot() {
        const count = depth.current;
        if (count > 0) window.history.go(-count);
      },
      get depth() {
        return depth.current;
      },
    };
  }

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const target = (event.state as { pelmarDepth?: number } | null)?.pelmarDepth ?? 0;
      setStack((current) => (target < current.length ? current.slice(0, target) : current));
    };
    window.addEventListener('popstate', onPopState);
    if (navigatorKey) navigatorKey.current = handle.current;
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (navigatorKey?.current === handle.current) navigatorKey.current = null;
    };
  }, [navigatorKey]);

  return (
    <NavigatorContext.Provider value={handle.current}>
      <Box sx={{ position: 'relative', minHeight: '100dvh' }}>
        <Box sx={{ display: stack.length === 0 ? 'block' : 'none' }} aria-hidden={stack.length > 0}>
          {root}
        </Box>
        {stack.map((entry, i) => (
          <Box
            key={entry.key}
            sx={{
              position: 'absolute',
              inset: 0,
              minHeight: '100dvh',
              bgcolor: 'background.default',
              display: i === stack.length - 1 ? 'block' : 'none',
            }}
            aria-hidden={i !== stack.length - 1}
          >
            {entry.screen}
          </Box>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}
