/** What the gate shows. */
export type GateScreen = 'splash' | 'auth' | 'verify' | 'home';

export interface GateInput {
  introFinished: boolean;
  /** Whether the accounts watch has delivered its first event. */
  delivered: boolean;
  user: { uid: string; emailVerified: boolean } | null;
  /** The uid for whom the home screen was last entered. */
  lastHomeUser: string | null;
  /** The latest sign-out was the server's, because the account was locked. */
  lockedOut: boolean;
  /** Whether the gate has already acted on that lock. */
  lockTold: boolean;
}

export interface GateDecision {
  screen: GateScreen;
  /** The new value of last home user. */
  lastHomeUser: string | null;
  /** Nobody is signed in: the push service's home-ready flag must be cleared. */
  clearHomeReady: boolean;
  /** The home screen is entered for this uid: play the click, then hand the uid to the push service. */
  enterHome: string | null;
  /** The account has just been locked out of its session: close the screens pushed over home and say why, once. */
  tellLock: boolean;
  /** The new value of lock told. */
  lockTold: boolean;
}

/** The gate's decision, taken at every sign-in state event and when the intro finishes. */
export function decideGate({ introFinished, delivered, user, lastHomeUser, lockedOut, lockTold }: GateInput): GateDecision {
  const stay = { lastHomeUser, clearHomeReady: false, enterHome: null, tellLock: false, lockTold };
  if (!introFinished || !delivered) return { screen: 'splash', ...stay };
  if (user === null) {
    const tellLock = lockedOut && !lockTold;
    return { screen: 'auth', lastHomeUser: null, clearHomeReady: true, enterHome: null, tellLock, lockTold: lockedOut };
  }
  // A sign-in: the next lock is told again.
  const signedIn = { ...stay, lockTold: false };
  if (!user.emailVerified) return { screen: 'verify', ...signedIn };
  if (user.uid === lastHomeUser) return { screen: 'home', ...signedIn };
  return { screen: 'home', ...signedIn, lastHomeUser: user.uid, enterHome: user.uid };
}

/**
 * The boot sequence: at least `minimumMs`, and until the boot sound has ended,
 * failed or hit its bound, whichever comes first.
 */
export async function runIntro(playSound: () => Promise<void>, minimumMs = 1200): Promise<void> {
  const timer = new Promise((resolve) => setTimeout(resolve, minimumMs));
  await playSound().catch(() => {});
  await timer;
}
