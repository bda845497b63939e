import { useState } from 'react';

/**
 * The value a dialog or sheet shows: `value` while there is one, else the last one there was. A dialog that
 * closes when its value goes to null keeps drawing what it showed while it fades out, instead of an empty copy
 * of itself ("Untitled", "RM0") for the length of the fade.
 *
 * @example
 * const shown = useLastShown(listing); // listing: the open listing, or null once the dialog closes
 * <Dialog open={listing !== null}>{shown && <Listing fields={shown} />}</Dialog>
 */
export function useLastShown<T>(value: T | null): T | null {
  const [last, setLast] = useState(value);
  // Kept during render (React's pattern for state that follows a prop), so the first closed frame already has it.
  if (value !== null && value !== last) setLast(value);
  return value ?? last;
}
