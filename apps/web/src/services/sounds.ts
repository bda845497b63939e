/** The app's two sounds, played from its own assets. A blocked or missing sound is a failure callers ignore. */

const BOOT = '/assets/sounds/boot.mp3';
const CLICK = '/assets/sounds/mouse_click.mp3';

/** Plays the boot sound and resolves when it has finished; rejects on any failure, gives up after `boundMs`. */
export function playBootSound(boundMs = 5000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const player = new Audio(BOOT);
    const timer = setTimeout(() => reject(new Error('boot sound took too long')), boundMs);
    const done = (error?: unknown) => {
      clearTimeout(timer);
      if (error) reject(error instanceof Error ? error : new Error('boot sound could not be played'));
      else resolve();
    };
    player.addEventListener('ended', () => done(), { once: true });
    player.addEventListener('error', () => done(new Error('boot sound could not be played')), { once: true });
    player.play().catch(done);
  });
}

let homeClickPlayer: HTMLAudioElement | null = null;

/** Stops the click if it is still playing and plays it again; failures are logged and ignored. */
export function _playHomeEnterClick(): void {
  try {
    homeClickPlayer ??= new Audio(CLICK);
    homeClickPlayer.pause();
    homeClickPlayer.currentTime = 0;
    homeClickPlayer.play().catch((error: unknown) => console.debug('Home click sound error: ', error));
  } catch (error) {
    console.debug('Home click sound error: ', error);
  }
}
