/** What the gate shows. */
export type GateScreen = 'splash' | 'auth' | 'verify' | 'home';

export interface GateInput {
  introFinished: boolean;
  /** Whether the accounts watch has delivered its first event. */
  delivered: boolean;
  user: { uid: string; emailVerified: boolean } | null;
  /** The uid for whom the home screen was last entered. */
  lastHomeUser: string | null;
}

export interface GateDecision {
  screen: GateScreen;
  /** The new value of last home user. */
  lastHomeUser: string | null;
  /** Nobody is signed in: the push service's home-ready flag must be cleared. */
  clearHomeReady: boolean;
  /** The home screen is entered for this uid: play the click, then hand the uid to the push service. */
  enterHome: string | null;
}

/** The gate's decision, taken at every sign-in state event and when the intro finishes. */
export function decideGate({ introFinished, delivered, user, lastHomeUser }: GateInput): GateDecision {
  if (!introFinished || !delivered) return { screen: 'splash', lastHomeUser, clearHomeReady: false, enterHome: null };
  if (user === null) return { screen: 'auth', lastHomeUser: null, clearHomeReady: true, enterHome: null };
  if (!user.emailVerified) return { screen: 'verify', lastHomeUser, clearHomeReady: false, enterHome: null };
  if (user.uid === lastHomeUser) return { screen: 'home', lastHomeUser, clearHomeReady: false, enterHome: null };
  return { screen: 'home', lastHomeUser: user.uid, clearHomeReady: false, enterHome: user.uid };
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
