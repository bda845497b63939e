/** The thin bar under the header while the app cannot reach the server. */
export const OFFLINE_BAR_TEXT = "You're offline";
export const RECONNECTING_BAR_TEXT = 'Reconnecting…';

/** The home feed's badge while the feed is not live. */
export const OFFLINE_BADGE_TEXT = 'OFFLINE';

/** A sent message that waits for the connection. */
export const WAITING_FOR_NETWORK_TEXT = 'Waiting for network';

/** A step that must read the server first (a sold check, a room join), tried without a connection. */
export const OFFLINE_ACTION_TEXT = "You're offline. Try again when you're connected.";

/** The mark on results shown from the phone's own copy while the server is out of reach. */
export const FROM_DEVICE_TEXT = 'Saved on this phone';
