/**
 * Every text the server writes for people to read: the mails, the pages their links open and the pushes. One
 * object per language, of one type, so that an English text without its Malay one does not compile. Texts with
 * blanks are functions of the values that fill them; what a student wrote (names, messages, titles) goes in as it is.
 */
import {
  type Language,
  newListingPushBody,
  newListingPushTitle,
  PHOTO_MESSAGE_TEXT,
  PushDefaults,
  ringgitLabel,
} from '@pelmar/model';

export interface ServerTexts {
  mails: {
    verify: { subject: string; text: (link: string) => string };
    reset: { subject: string; text: (link: string, email: string) => string };
  };
  pages: {
    verified: { title: string; heading: string; confirmed: (email: string) => string; goBack: string; open: string };
    reset: {
      title: string;
      forEmail: (email: string) => string;
      heading: string;
      password: string;
      confirm: string;
      save: string;
      mismatch: string;
      tooShort: string;
    };
    changed: { title: string; heading: string; text: (email: string) => string };
    failed: { title: string; heading: string; askAgain: string; unknown: string };
  };
  /** Why a mailed link cannot be used; the account service fails with the English ones. */
  linkProblems: {
    incomplete: string;
    notValid: string;
    notValidOrUsed: string;
    expired: string;
    used: string;
    accountGone: string;
    passwordTooLong: string;
  };
  pushes: {
    photo: string;
    newMessage: string;
    circle: string;
    newListingTitle: (title: string) => string;
    newListingBody: (price: string, sellerName: string) => string;
  };
}

export type LinkProblem = keyof ServerTexts['linkProblems'];

const english: ServerTexts = {
  mails: {
    verify: {
      subject: 'Verify your email for Pelmar',
      text: (link) =>
        `Hello,\n\nFollow this link to verify your email address for Pelmar:\n\n${link}\n\nThe link works once and expires in 24 hours. If you didn't sign up for Pelmar, you can ignore this email.\n\nThanks,\nThe Pelmar team\n`,
    },
    reset: {
      subject: 'Reset your password for Pelmar',
      text: (link, email) =>
        `Hello,\n\nFollow this link to reset the Pelmar password for ${email}:\n\n${link}\n\nThe link works once and expires in 1 hour. If you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nThe Pelmar team\n`,
    },
  },
  pages: {
    verified: {
      title: 'Email verified',
      heading: 'Your email has been verified',
      confirmed: (email) => `${email} is confirmed.`,
      goBack: 'You can go back to the Pelmar app now.',
      open: 'Open Pelmar',
    },
    reset: {
      title: 'Reset password',
      forEmail: (email) => `for ${email}`,
      heading: 'Choose a new password',
      password: 'New password',
      confirm: 'Confirm new password',
      save: 'Save password',
      mismatch: 'The passwords do not match.',
      tooShort: 'Passwords have at least 6 characters.',
    },
    changed: {
      title: 'Password changed',
      heading: 'Password changed',
      text: (email) => `You can now log in to Pelmar as ${email} with your new password.`,
    },
    failed: {
      title: 'Link not valid',
      heading: "This link can't be used",
      askAgain: 'Ask for a new link in the Pelmar app.',
      unknown: 'Something went wrong. Try again.',
    },
  },
  linkProblems: {
    incomplete: 'The link is not complete.',
    notValid: 'The link is not valid.',
    notValidOrUsed: 'The link is not valid, or it has already been used.',
    expired: 'The link has expired.',
    used: 'The link has already been used.',
    accountGone: 'The account for this link no longer exists.',
    passwordTooLong: 'Password is too long.',
  },
  pushes: {
    photo: PHOTO_MESSAGE_TEXT,
    newMessage: PushDefaults.body,
    circle: PushDefaults.circleName,
    newListingTitle: newListingPushTitle,
    newListingBody: newListingPushBody,
  },
};

const malay: ServerTexts = {
  mails: {
    verify: {
      subject: 'Sahkan e-mel anda untuk Pelmar',
      text: (link) =>
        `Hai,\n\nKlik pautan ini untuk mengesahkan alamat e-mel anda bagi akaun Pelmar:\n\n${link}\n\nPautan ini boleh digunakan sekali sahaja dan tamat tempoh dalam masa 24 jam. Jika anda tidak mendaftar dengan Pelmar, abaikan sahaja e-mel ini.\n\nTerima kasih,\nPasukan Pelmar\n`,
    },
    reset: {
      subject: 'Tetapkan semula kata laluan Pelmar anda',
      text: (link, email) =>
        `Hai,\n\nKlik pautan ini untuk menetapkan semula kata laluan Pelmar bagi ${email}:\n\n${link}\n\nPautan ini boleh digunakan sekali sahaja dan tamat tempoh dalam masa 1 jam. Jika anda tidak meminta untuk menetapkan semula kata laluan, abaikan sahaja e-mel ini.\n\nTerima kasih,\nPasukan Pelmar\n`,
    },
  },
  pages: {
    verified: {
      title: 'E-mel disahkan',
      heading: 'E-mel anda telah disahkan',
      confirmed: (email) => `${email} telah disahkan.`,
      goBack: 'Anda boleh kembali ke aplikasi Pelmar sekarang.',
      open: 'Buka Pelmar',
    },
    reset: {
      title: 'Tetapkan semula kata laluan',
      forEmail: (email) => `untuk ${email}`,
      heading: 'Pilih kata laluan baharu',
      password: 'Kata laluan baharu',
      confirm: 'Sahkan kata laluan baharu',
      save: 'Simpan kata laluan',
      mismatch: 'Kata laluan tidak sepadan.',
      tooShort: 'Kata laluan mesti sekurang-kurangnya 6 aksara.',
    },
    changed: {
      title: 'Kata laluan ditukar',
      heading: 'Kata laluan telah ditukar',
      text: (email) => `Anda kini boleh log masuk ke Pelmar sebagai ${email} dengan kata laluan baharu anda.`,
    },
    failed: {
      title: 'Pautan tidak sah',
      heading: 'Pautan ini tidak boleh digunakan',
      askAgain: 'Minta pautan baharu dalam aplikasi Pelmar.',
      unknown: 'Berlaku ralat. Sila cuba lagi.',
    },
  },
  linkProblems: {
    incomplete: 'Pautan ini tidak lengkap.',
    notValid: 'Pautan ini tidak sah.',
    notValidOrUsed: 'Pautan ini tidak sah, atau sudah pun digunakan.',
    expired: 'Pautan ini sudah tamat tempoh.',
    used: 'Pautan ini sudah pun digunakan.',
    accountGone: 'Akaun bagi pautan ini sudah tiada.',
    passwordTooLong: 'Kata laluan terlalu panjang.',
  },
  pushes: {
    photo: '📷 Foto',
    newMessage: 'Mesej baharu',
    circle: 'Kumpulan',
    newListingTitle: (title) => `Iklan baharu: ${title}`,
    newListingBody: (price, sellerName) => `${ringgitLabel(price, 'ms')} · ${sellerName}`,
  },
};

/** Both catalogues, for the checks that they match. */
export const SERVER_TEXTS: Readonly<Record<Language, ServerTexts>> = { en: english, ms: malay };

/** The server's texts in a language. */
export const textsIn = (language: Language): ServerTexts => SERVER_TEXTS[language];

/** The English failures of mailed links, which the account service throws. */
export const LINK_PROBLEMS = english.linkProblems;

/** A mailed link's failure in `language`, when its English text is one of ours; null otherwise. */
export function linkProblemIn(language: Language, englishText: string): string | null {
  const problem = (Object.keys(LINK_PROBLEMS) as LinkProblem[]).find((key) => LINK_PROBLEMS[key] === englishText);
  return problem ? textsIn(language).linkProblems[problem] : null;
}

/**
 * Runs `build` once per language, for a push that goes to students of either language: each device gets the one
 * its student reads.
 */
export function inEachLanguage<T>(build: (texts: ServerTexts) => T): Record<Language, T> {
  return { en: build(english), ms: build(malay) };
}
