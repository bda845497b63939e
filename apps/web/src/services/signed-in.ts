import { texts } from '../i18n/i18n';

import { type Account, currentAccount } from './auth-service';

export const accountTexts = texts('services/account', { notSignedIn: 'Not signed in' });

/** The signed-in account, for writes to the student's own documents; throws when nobody is signed in. */
export function signedInAccount(): Account {
  const account = currentAccount();
  if (!account) throw new Error(accountTexts.get().notSignedIn);
  return account;
}
