import { Box } from '@mui/material';
import {
  Component,
  type ComponentType,
  createContext,
  isValidElement,
  lazy,
  type LazyExoticComponent,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';

import { texts } from '../i18n/i18n';

import { addressOf, type RouteAddress, routeAt } from './addresses';
import { type HistoryEntry, leaveEntry, onUserMove, pushEntry, readdress } from './history';
import { showMessage } from './messages';

/**
 * The arguments of every screen that opens by name, one entry per name. It is
 * empty here: the app's route table adds its screens to it, so widgets, screens
 * and services open a screen by name without importing it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Routes {}

/** The name of a screen that opens by name. */
export type RouteName = keyof Routes;

/** The arguments a named screen is opened with: none for a screen that takes none. */
export type RouteArgsOf<N extends RouteName> = Routes[N] extends Record<string, never> ? [] : [args: Routes[N]];

/** How one named screen is loaded: its code arrives the first time it is opened. */
export interface RouteDefinition<A> {
  load(): Promise<ComponentType<A>>;
  /** Where the address bar points while the screen is on top; a screen without one leaves the address as it was. */
  address?: RouteAddress<A>;
}

/** Every named screen and how it is loaded. */
export type RouteTable = { readonly [N in RouteName]: RouteDefinition<Routes[N]> };

/** The operations of the screen stack, usable from inside and outside the screen tree. */
export interface NavigatorHandle {
  /** Opens a named screen on top, like `push`. */
  open<N extends RouteName>(name: N, ...args: RouteArgsOf<N>): Promise<unknown>;
  /**
   * Opens the named screen whose address `pathname` is, with the arguments restored from it (a reload, a
   * link); resolves false, opening nothing, when no screen has that address or its arguments cannot come back.
   */
  openAddress(pathname: string): Promise<boolean>;
  /** Fetches a named screen's code, so it shows at once when opened; rejects when the code cannot arrive. */
  load(name: RouteName): Promise<void>;
  /**
   * The address (a path from the app's root) at which the named screen opens with these arguments, for links to
   * share; null when it has none.
   */
  addressOf<N extends RouteName>(name: N, ...args: RouteArgsOf<N>): string | null;
  /** The named screen as an element to push, replace or reset to; it shows nothing until its code has arrived. */
  screen<N extends RouteName>(name: N, ...args: RouteArgsOf<N>): ReactNode;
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

interface LoadedRoute {
  /** The screen once its code has arrived, drawn straight away from then on. */
  component: ComponentType<object> | null;
  fetch(): Promise<ComponentType<object>>;
  lazy: LazyExoticComponent<ComponentType<object>>;
}

/** A named screen: drawn at once when its code is here, else when it arrives (with nothing shown meanwhile). Its `name` gives the navigator its address. */
function RouteScreen({ route, args }: { name: RouteName; route: LoadedRoute; args: object }) {
  // Chosen once, so the screen is never drawn anew (losing its state) when its code arrives.
  const [Loaded] = useState(() => route.component);
  if (Loaded) return <Loaded {...args} />;
  const Lazy = route.lazy;
  return (
    <ScreenCodeBoundary>
      <Suspense fallback={null}>
        <Lazy {...args} />
      </Suspense>
    </ScreenCodeBoundary>
  );
}

/** A key to the root navigator, handed out before it exists (notifications use it). */
export function createNavigatorKey(): { current: NavigatorHandle | null } {
  return { current: null };
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

const navigatorTexts = texts('ui/navigator', {
  notLoaded: "This screen couldn't be opened. Check your connection and try again.",
});

/**
 * Around a screen whose code is still to come: code that cannot be fetched (no network before the phone ever kept
 * it) closes that screen with a message, instead of taking the whole app down with it.
 */
class ScreenCodeBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  static override contextType = NavigatorContext;
  declare context: NavigatorHandle | null;
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.debug('Screen load error: ', error);
    showMessage(navigatorTexts.get().notLoaded, 'error');
    this.context?.pop();
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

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
export function Navigator({
  root,
  navigatorKey,
  routes,
}: {
  root: ReactNode;
  navigatorKey?: { current: NavigatorHandle | null };
  /** The named screens `open` and `screen` know. */
  routes?: RouteTable;
}) {
  const stack = useRef<Entry[]>([]);
  const table = useRef(routes);
  table.current = routes;
  const loaded = useRef(new Map<RouteName, LoadedRoute>());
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
    /** The address of a named screen's element; null for any other screen. */
    const addressOfScreen = (screen: ReactNode): string | null => {
      if (!isValidElement<{ name: RouteName; args: object }>(screen) || screen.type !== RouteScreen) return null;
      const { name, args } = screen.props;
      return addressOf(table.current?.[name]?.address, args);
    };
    const open = <T,>(screen: ReactNode, history: HistoryEntry | null) => {
      let entry!: Entry;
      const settled = new Promise<T | undefined>((resolve) => {
        entry = {
          key: nextKey.current++,
          screen,
          history: history ?? pushEntry(addressOfScreen(screen) ?? undefined),
          settle: (result) => resolve(result as T | undefined),
        };
      });
      return { entry, settled };
    };
    const routeOf = (name: RouteName): LoadedRoute => {
      const known = loaded.current.get(name);
      if (known) return known;
      const definition = table.current?.[name] as RouteDefinition<object> | undefined;
      if (!definition) throw new Error(`No screen is named "${name}"`);
      let arriving: Promise<ComponentType<object>> | null = null;
      const lazyScreen = () => lazy(() => route.fetch().then((component) => ({ default: component })));
      const route: LoadedRoute = {
        component: null,
        fetch() {
          arriving ??= definition.load().then(
            (component) => (route.component = component),
            (error: unknown) => {
              // The next attempt asks again (the network may be back); a lazy screen keeps its failure, so a new one.
              arriving = null;
              route.lazy = lazyScreen();
              throw error;
            },
          );
          return arriving;
        },
        lazy: lazyScreen(),
      };
      loaded.current.set(name, route);
      return route;
    };
    const screenOf = (name: RouteName, args: object | undefined): ReactNode => (
      <RouteScreen name={name} route={routeOf(name)} args={args ?? {}} />
    );
    handle.current = {
      async load(name) {
        await routeOf(name).fetch();
      },
      open(name, ...args) {
        return handle.current!.push(screenOf(name, args[0]));
      },
      async openAddress(pathname) {
        const definitions = Object.entries(table.current ?? {}) as [RouteName, RouteDefinition<object>][];
        const found = routeAt(
          definitions.map(([name, definition]) => [name, definition.address as RouteAddress<unknown> | undefined] as const),
          pathname,
        );
        if (!found) return false;
        const restore = table.current?.[found.name]?.address?.restore as RouteAddress<object>['restore'];
        const [args] = await Promise.all([restore ? restore(found.carried) : found.carried, routeOf(found.name).fetch()]);
        if (args === null) return false;
        void handle.current!.push(screenOf(found.name, args));
        return true;
      },
      addressOf(name, ...args) {
        return addressOf(table.current?.[name]?.address, args[0]);
      },
      screen(name, ...args) {
        return screenOf(name, args[0]);
      },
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
        // The new screen takes over the old one's history entry, and the address bar shows its address.
        const { entry } = open(screen, top.history);
        const address = addressOfScreen(screen);
        if (address !== null) readdress(address, top.history);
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
