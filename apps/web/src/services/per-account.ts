import type { LiveSubscription } from './live';

const SIGNED_OUT: LiveSubscription<never> = { subscribe: () => () => {}, getSnapshot: () => ({ status: 'empty' }) };

/**
 * One live subscription per account, made when first asked for and shared by
 * every screen that asks (a student's own block list or mutes, say); signed
 * out, an empty one that follows nothing.
 */
export function perAccount<T>(make: (uid: string) => LiveSubscription<T>): (uid: string | null) => LiveSubscription<T> {
  const made = new Map<string, LiveSubscription<T>>();
  return (uid) => {
    if (uid === null) return SIGNED_OUT;
    let subscription = made.get(uid);
    if (!subscription) {
      subscription = make(uid);
      made.set(uid, subscription);
    }
    return subscription;
  };
}
