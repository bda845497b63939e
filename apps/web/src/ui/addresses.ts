/**
 * Addresses of named screens: a path per screen, with `:name` for each of its
 * arguments the address carries (`/chat/:chatId`). The browser's address bar
 * shows the top screen's address, so a reload or a shared link can open it again.
 */

/** The address of one named screen and how its arguments come back from it. */
export interface RouteAddress<A> {
  /** The path, with `:name` for each argument it carries (`/chat/:chatId`); those arguments are strings. */
  path: string;
  /**
   * The screen's arguments when it is opened at its address (a reload, a link), from what the address carries;
   * null opens nothing. Absent: what the address carries is all the screen takes.
   */
  restore?: (carried: Readonly<Record<string, string>>) => Promise<A | null>;
}

/** A named screen that an address names, with the arguments the address carries. */
export interface AddressedRoute<N extends string = string> {
  name: N;
  carried: Record<string, string>;
}

const segmentsOf = (path: string) => path.split('/').filter((segment) => segment !== '');

/**
 * The address of a screen opened with `args`, or null when it has none or an argument it carries is not a
 * non-empty string.
 *
 * @example addressOf({ path: '/chat/:chatId' }, { chatId: 'a_b', otherUserName: 'Ali' }) // '/chat/a_b'
 */
export function addressOf(address: RouteAddress<unknown> | undefined, args: object | undefined): string | null {
  if (!address) return null;
  const values = (args ?? {}) as Record<string, unknown>;
  const parts: string[] = [];
  for (const segment of segmentsOf(address.path)) {
    if (!segment.startsWith(':')) {
      parts.push(segment);
      continue;
    }
    const value = values[segment.slice(1)];
    if (typeof value !== 'string' || value === '') return null;
    parts.push(encodeURIComponent(value));
  }
  return `/${parts.join('/')}`;
}

/** The named screen whose address `pathname` is, or null when none is (the home screen's `/` is none). */
export function routeAt<N extends string>(
  addresses: Iterable<readonly [N, RouteAddress<unknown> | undefined]>,
  pathname: string,
): AddressedRoute<N> | null {
  const given = segmentsOf(pathname);
  if (given.length === 0) return null;
  for (const [name, address] of addresses) {
    if (!address) continue;
    const pattern = segmentsOf(address.path);
    if (pattern.length !== given.length) continue;
    const carried: Record<string, string> = {};
    const fits = pattern.every((segment, i) => {
      const part = given[i]!;
      if (!segment.startsWith(':')) return segment === part;
      let value: string;
      try {
        value = decodeURIComponent(part);
      } catch {
        return false;
      }
      carried[segment.slice(1)] = value;
      return value !== '';
    });
    if (fits) return { name, carried };
  }
  return null;
}
