import { storedText, type TimeLike } from '@pelmar/model';

/** A stored time (an instant with `date()`), or null for anything else. */
export function timeOf(value: unknown): TimeLike | null {
  return typeof value === 'object' && value !== null && typeof (value as { date?: unknown }).date === 'function'
    ? (value as TimeLike)
    : null;
}

/** Who a notice is from: its `adminName`, "Admin" when absent. */
export function authorOf(adminName: unknown): string {
  return adminName === undefined || adminName === null ? 'Admin' : storedText(adminName);
}
