/**
 * What this device remembers of the safety prompts, per conversation: the
 * listing tip dismissed, and a message with a link or payment details sent
 * after the check. Kept in localStorage, or in memory where storage is
 * refused (private modes), so a refusal never stops a message.
 */

const TIP_DISMISSED = 'pelmar.safety.tip-dismissed.';
const SEND_CONFIRMED = 'pelmar.safety.send-confirmed.';

const memory = new Map<string, string>();

function read(key: string): boolean {
  try {
    if (localStorage.getItem(key) !== null) return true;
  } catch {
    // storage refused: memory only
  }
  return memory.has(key);
}

function remember(key: string): void {
  memory.set(key, '1');
  try {
    localStorage.setItem(key, '1');
  } catch {
    // kept in memory for this opening of the app
  }
}

export const SafetyNotes = {
  tipDismissed: (chatId: string) => read(TIP_DISMISSED + chatId),
  dismissTip: (chatId: string) => remember(TIP_DISMISSED + chatId),
  sendConfirmed: (chatId: string) => read(SEND_CONFIRMED + chatId),
  confirmSend: (chatId: string) => remember(SEND_CONFIRMED + chatId),
  /** Forgets what memory holds (tests; localStorage is cleared by the caller). */
  _reset: () => memory.clear(),
};
