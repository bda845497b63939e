// The messages services hand to screens follow the app's language when they are made.
import { describe, expect, it } from 'vitest';

import { chooseLanguage } from '../i18n/i18n';

import { APPEARANCES } from './appearance';
import { CannotMessage, contactFailureText, ConversationGone, OwnListing, sendFailureText } from './chat-service';
import { failureText, OfflineError } from './connection';
import { inquiryRefusal } from './lost-found-service';
import { preparePicture } from './pictures';

/**
 * A function, not a constant, so that each call makes the texts anew in the language then chosen.
 * preparePicture is expected to reject, and the catch turns that rejection into its message; if it
 * resolved, the comparison would fail on the value it gave.
 */
const messages = async () => ({
  offline: new OfflineError().message,
  offlineStep: failureText('Failed to join: ', new OfflineError()),
  ownListing: contactFailureText(new OwnListing()),
  blocked: contactFailureText(new CannotMessage()),
  contactFailed: contactFailureText(new Error('the server is restarting')),
  sendFailed: sendFailureText(new Error('$& {name}')),
  gone: new ConversationGone().message,
  noOwner: inquiryRefusal({ userId: '' }, 'uA'),
  ownPost: inquiryRefusal({ userId: 'uA' }, 'uA'),
  notAPicture: await preparePicture(new Blob(['hello']), { maxWidth: 100 }).catch((error: Error) => error.message),
  appearances: APPEARANCES.map(({ label }) => label),
});

describe('service messages', () => {
  it('are English by default', async () => {
    // The offline text comes back without the "Failed to join: " passed to failureText, whereas an
    // ordinary error keeps its own message behind the prefix.
    expect(await messages()).toEqual({
      offline: "You're offline. Try again when you're connected.",
      offlineStep: "You're offline. Try again when you're connected.",
      ownListing: 'Cannot chat with yourself',
      blocked: "You can't message this user.",
      contactFailed: 'Failed: the server is restarting',
      sendFailed: 'Failed to send: $& {name}',
      gone: 'This chat was deleted. Contact the user again to start a new one.',
      noOwner: 'Cannot find owner info',
      ownPost: 'This is your own post',
      notAPicture: 'This file is not a picture.',
      appearances: ['System', 'Light', 'Dark'],
    });
  });

  // The send error is "$& {name}" on purpose: a string replacement would expand $& to the matched
  // text, and {name} has the form of a placeholder. Both must come out unchanged.
  it('are Malay once Malay is chosen, with the error put in as it is', async () => {
    // Nothing here sets the language back, so the English test has to run before this one.
    await chooseLanguage('ms');
    // APPEARANCES was imported before the switch, so its labels match only if they follow the
    // language when they are read, not when the module loads.
    expect(await messages()).toEqual({
      offline: 'Anda di luar talian. Cuba lagi apabila anda sudah bersambung.',
      offlineStep: 'Anda di luar talian. Cuba lagi apabila anda sudah bersambung.',
      ownListing: 'Anda tidak boleh bersembang dengan diri sendiri',
      blocked: 'Anda tidak boleh menghantar mesej kepada pengguna ini.',
      contactFailed: 'Gagal: the server is restarting',
      sendFailed: 'Gagal dihantar: $& {name}',
      gone: 'Sembang ini telah dipadam. Hubungi pengguna itu semula untuk memulakan sembang baharu.',
      noOwner: 'Maklumat pemilik tidak dijumpai',
      ownPost: 'Ini siaran anda sendiri',
      notAPicture: 'Fail ini bukan gambar.',
      appearances: ['Sistem', 'Cerah', 'Gelap'],
    });
  });
});
