import { Collections, type Language, UserFields } from '@pelmar/model';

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
 * Once a student is at home: the user document learns the language chosen on this device, for mails and pushes. A
 * device where nothing was chosen tells it only that it prefers Malay, and only where the document says nothing
 * yet; a device never takes the document's language (each follows its own choice or, without one, its own
 * preference). A document that does not exist yet, or a write that fails, is left for next time.
 */
export async function agreeOnLanguage(uid: string): Promise<void> {
  const stored = (await readUser(uid))?.[UserFields.language];
  const now = language.get();
  const chosen = hasKeptChoice();
  if (chosen ? stored === now || (stored === undefined && now === 'en') : stored !== undefined || now === 'en') return;
  await userDoc(uid).patch({ [UserFields.language]: now });
}
