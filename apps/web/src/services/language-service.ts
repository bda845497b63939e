import { Collections, isLanguage, type Language, UserFields } from '@pelmar/model';

import { chooseLanguage, hasKeptChoice, language } from '../i18n/i18n';

import { backend } from './backend';
import { readUser } from './documents';

const userDoc = (uid: string) => backend().docs.collection(Collections.users).doc(uid);

/** Switches the app to `next` at once, and stores it on the student's user document for mails and pushes. */
export async function setLanguage(uid: string, next: Language): Promise<void> {
  await chooseLanguage(next);
  await userDoc(uid).patch({ [UserFields.language]: next });
}

/**
 * Once a student is at home: the user document and the device agree on the language. A choice made on this device
 * is stored on the document; without one, the device takes the document's (chosen on another device), and a device
 * that prefers Malay stores it. A document that does not exist yet, or a write that fails, is left for next time.
 */
export async function agreeOnLanguage(uid: string): Promise<void> {
  const stored = (await readUser(uid))?.[UserFields.language];
  const now = language.get();
  if (hasKeptChoice() || !isLanguage(stored)) {
    if (stored === now || (stored === undefined && now === 'en')) return;
    await userDoc(uid).patch({ [UserFields.language]: now });
    return;
  }
  if (stored !== now) await chooseLanguage(stored);
}
