import { useCallback, useRef, useState } from 'react';

import { useStillShown } from './useStillShown';

/** What a busy action knows about its screen. */
export interface ActionScreen {
  /** Whether the screen that started the action is still shown. */
  readonly shown: boolean;
  /**
   * Awaits a step of the action; when the screen has gone meanwhile the rest
   * of the action is skipped (the step itself, already started, completes).
   */
  step<T>(work: Promise<T>): Promise<T>;
}

/** Thrown by `step` to end an action whose screen has gone; never reaches the failure handler. */
const GONE = Symbol('screen gone');

/**
 * One busy flag and the way to run an action under it: set busy, await the
 * action, skip the rest if the screen is gone, clear busy (only while the
 * screen is shown). A second run while one is under way is ignored, as its
 * button is disabled. Failures go to `onFailure`, which the screen uses to
 * show its message.
 *
 * @example
 * const { busy, run } = useBusyAction();
 * const save = () => run(async (screen) => { await screen.step(saveProfile()); showMessage('Saved'); }, (e) => fail(e));
 */
export function useBusyAction(): {
  busy: boolean;
  run: (
    action: (screen: ActionScreen) => Promise<void>,
    onFailure?: (error: unknown, screen: ActionScreen) => void,
  ) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useStillShown();
  const run = useCallback(
    async (action: (screen: ActionScreen) => Promise<void>, onFailure?: (error: unknown, screen: ActionScreen) => void) => {
      if (running.current) return;
      running.current = true;
      const screen: ActionScreen = {
        get shown() {
          return shown.current;
        },
        async step(work) {
          const value = await work;
          if (!shown.current) throw GONE;
          return value;
        },
      };
      setBusy(true);
      try {
        await action(screen);
      } catch (error) {
        if (error === GONE) return;
        if (onFailure) onFailure(error, screen);
        else console.debug('Action error: ', error);
      } finally {
        running.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [shown],
  );
  return { busy, run };
}
