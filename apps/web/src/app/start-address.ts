import { readdress } from '../ui/history';
import type { NavigatorHandle } from '../ui/navigator';

/** The path the page was opened at (a reload, a link), until the first entry into the home screen takes it. */
let startPath: string | null = window.location.pathname;

/**
 * Opens the screen the page's address names over the home screen, once per page: the address bar then shows
 * home's `/` under it, so back from the screen goes home. An address that names no screen just becomes `/`.
 */
export async function openStartAddress(navigator: NavigatorHandle): Promise<void> {
  const path = startPath;
  startPath = null;
  if (path === null || path === '/') return;
  readdress(`/${window.location.search}${window.location.hash}`);
  try {
    await navigator.openAddress(path);
  } catch (error) {
    // The screen's code or its documents could not arrive (offline): home stays.
    console.debug('Start address error: ', error);
  }
}
