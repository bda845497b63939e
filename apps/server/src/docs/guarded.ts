/**
 * Runs `step`, reporting what it throws instead of letting it out: a commit's announcement calls every
 * listener through it, so one that fails neither stops the others nor leaves a write unanswered.
 */
export function guarded(onError: (error: unknown) => void, step: () => void): void {
  try {
    step();
  } catch (error) {
    try {
      onError(error);
    } catch {
      // Nowhere left to report it: the commit goes on.
    }
  }
}
