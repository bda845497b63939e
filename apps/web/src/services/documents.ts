import { Collections, signUpUserFields } from '@pelmar/model';
import { FieldValue, type DocData } from '@pelmar/sdk';

import { backend } from './backend';

/** One-shot read of a user document's fields; null when it does not exist. */
export async function readUser(uid: string): Promise<DocData | null> {
  const snapshot = await backend().db.collection(Collections.users).doc(uid).get();
  return snapshot.data() ?? null;
}

/** The user document written at sign-up, as a whole-document set. */
export async function writeSignUpUser(uid: string, email: string): Promise<void> {
  await backend()
    .db.collection(Collections.users)
    .doc(uid)
    .set(signUpUserFields(uid, email, FieldValue.serverTimestamp()));
}
