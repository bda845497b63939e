/*
 * Checks the safety notes through their two stores, localStorage and the service's own memory. A
 * note counts as set when either store has it, so each test must start with both empty, and single
 * tests take one store away to prove the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SafetyNotes } from './safety-service';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  // Memory outlives localStorage.clear(), so without this a note such as a_b would still read as
  // set in the next test.
  SafetyNotes._reset();
});

describe('safety notes', () => {
  it('remembers a dismissed tip and a confirmed send per conversation, each apart', () => {
    expect(SafetyNotes.tipDismissed('a_b')).toBe(false);
    SafetyNotes.dismissTip('a_b');
    expect(SafetyNotes.tipDismissed('a_b')).toBe(true);
    expect(SafetyNotes.tipDismissed('a_c')).toBe(false);
    expect(SafetyNotes.sendConfirmed('a_b')).toBe(false);
    SafetyNotes.confirmSend('a_c');
    expect(SafetyNotes.sendConfirmed('a_c')).toBe(true);
    expect(SafetyNotes.sendConfirmed('a_b')).toBe(false);
  });

  it('keeps them on the device, past this opening of the app', () => {
    SafetyNotes.dismissTip('a_b');
    // Emptying memory stands in for a restart: the answer can now come from localStorage alone.
    SafetyNotes._reset();
    expect(SafetyNotes.tipDismissed('a_b')).toBe(true);
  });

  it('still remembers for this opening when storage is refused', () => {
    // localStorage inherits its methods from Storage.prototype, so the replacement there reaches
    // the service's calls.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    SafetyNotes.confirmSend('a_b');
    expect(SafetyNotes.sendConfirmed('a_b')).toBe(true);
  });
});
