/*
 * Renders the login and sign-up screen inside a real navigator and message area, with the service
 * modules replaced by mocks, and drives it by typing, clicking and submitting. The screen is
 * mounted before each test body runs, so whatever a test arranges on the shared `auth` mocks takes
 * effect at the next call, not at render. Assertions look at the visible texts, the alert and the
 * arguments the mocked sign-in and sign-up received. The last group switches the mounted screen to
 * Malay and then finds forms, fields and buttons by their Malay names.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { routes } from '../../app/routes';
import { chooseLanguage } from '../../i18n/i18n';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { AuthScreen } from './AuthScreen';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factory uses has to be
 * created with `vi.hoisted`; an ordinary constant would not be initialised yet. The written return
 * type on `signUpCampuses` lets tests return either null or a list.
 */
const auth = vi.hoisted(() => ({
  signIn: vi.fn(),
  signUp: vi.fn(),
  signUpCampuses: vi.fn((): { code: string; suffix: string }[] | null => null),
  mailVerificationLink: vi.fn(),
  signOut: vi.fn(),
}));
vi.mock('../../services/auth-service', () => ({ authService: auth }));
// `readUser` resolves to an empty document by default, which the lock check in the login does not
// treat as locked. These mocks are outside `auth`, so the reset loop in `beforeEach` does not
// touch them.
vi.mock('../../services/documents', () => ({ readUser: vi.fn(() => Promise.resolve({})), writeSignUpUser: vi.fn() }));
vi.mock('../../services/push-notifications', () => ({ PushNotifications: { unregisterToken: vi.fn() } }));

/**
 * Builds a failure that carries a `code` property, which is how the screen's failure texts tell
 * the cases apart. The message is the same string as the code.
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

beforeEach(() => {
  // Clears recorded calls as well as arranged results, so `not.toHaveBeenCalled` speaks for the
  // current test alone.
  for (const mock of Object.values(auth)) mock.mockReset();
  // Set again after the reset, so a campus list arranged by one test cannot reach the next. With
  // null the screen does not refuse an address for its campus before sending.
  auth.signUpCampuses.mockReturnValue(null);
  render(
    <>
      <Navigator routes={routes} root={<AuthScreen />} navigatorKey={createNavigatorKey()} />
      <MessageArea />
    </>,
  );
});
// Unmounts the tree; otherwise the next test's role queries would meet two screens and fail on the
// duplicate.
afterEach(cleanup);

/**
 * Role queries skip hidden elements, so this finds the form only while the Login tab is selected.
 * It is a function so that each use looks at the current page.
 */
const loginForm = () => screen.getByRole('form', { name: 'Login form' });
/**
 * Searches inside one form because both forms stay mounted and both have an "Email address" field.
 * The placeholder must match exactly; a wrong hint gives null and the test fails where the field
 * is used.
 */
const field = (form: HTMLElement, hint: string) => form.querySelector<HTMLInputElement>(`input[placeholder="${hint}"]`)!;

describe('login form', () => {
  // Columns are the case name, the e-mail, the password and the messages that must be visible.
  // Three spaces count as an empty e-mail.
  it.each<[string, string, string, string[]]>([
    ['both empty', '', '', ['Please enter your email', 'Please enter your password']],
    ['spaces only', '   ', 'x', ['Please enter your email']],
    ['no @', 'aina.ukm.edu.my', 'x', ['Invalid email']],
  ])('shows the field messages on Login: %s', async (_name, email, password, messages) => {
    const user = userEvent.setup();
    // An empty value means the field is left untouched, so the first row submits the form as it
    // was rendered.
    if (email) await user.type(field(loginForm(), 'Email address'), email);
    if (password) await user.type(field(loginForm(), 'Password'), password);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    for (const message of messages) expect(screen.getByText(message)).toBeVisible();
    expect(auth.signIn).not.toHaveBeenCalled();
  });

  it("moves from the e-mail field to the password on the keyboard's action key instead of submitting", async () => {
    const user = userEvent.setup();
    await user.type(field(loginForm(), 'Email address'), 'aina@siswa.ukm.edu.my{Enter}');
    expect(field(loginForm(), 'Password')).toHaveFocus();
    // If Enter had submitted the form, the empty password would have produced this message.
    expect(screen.queryByText('Please enter your password')).toBeNull();
    expect(field(loginForm(), 'Email address')).toHaveAttribute('enterkeyhint', 'next');
    // Enter in the password field logs in.
    auth.signIn.mockRejectedValue(coded('wrong-password'));
    // The rejection arranged above matters: a reset mock returns undefined, and the login would
    // then break on reading `emailVerified` from it.
    await user.type(field(loginForm(), 'Password'), 'secret1{Enter}');
    expect(auth.signIn).toHaveBeenCalledWith('aina@siswa.ukm.edu.my', 'secret1');
  });

  // `under` tells whether the form is expected to mark a field as well as show the alert: true for
  // an unknown address, false for a wrong password.
  it.each<[string, string, boolean]>([
    ['user-not-found', 'No account found with this email', true],
    ['wrong-password', 'Incorrect password. Please try again.', false],
  ])('a %s failure shows its message, under the e-mail field too when it is about the address', async (code, text, under) => {
    const user = userEvent.setup();
    auth.signIn.mockRejectedValue(coded(code));
    await user.type(field(loginForm(), 'Email address'), ' aina@x.my ');
    await user.type(field(loginForm(), 'Password'), ' secret1 ');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(text));
    expect(auth.signIn).toHaveBeenCalledWith('aina@x.my', 'secret1');
    // `.Mui-error` is the class Material UI puts on parts of a field in its error state, so one
    // comparison covers both rows.
    expect(loginForm().querySelectorAll('.Mui-error').length > 0).toBe(under);
    // The button is usable again.
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    // Typing in the e-mail field clears its error line.
    await user.type(field(loginForm(), 'Email address'), 'a');
    expect(loginForm().querySelector('.Mui-error')).toBeNull();
  });

  it('disables both forms while one runs', async () => {
    const user = userEvent.setup();
    let finish!: (value: unknown) => void;
    // The promise stays pending until the test calls `finish`. A promise runs its executor at
    // once, so `finish` is assigned before anything can use it, which the `!` on its declaration
    // tells TypeScript.
    auth.signIn.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await user.type(field(loginForm(), 'Email address'), 'a@b.my');
    await user.type(field(loginForm(), 'Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await user.click(screen.getByRole('tab', { name: 'Sign Up' }));
    const createAccount = () => screen.getByRole('form', { name: 'Sign up form' }).querySelector('button[type="submit"]');
    // The login is still pending here, and it is the other form's button that must be disabled.
    expect(createAccount()).toBeDisabled();
    // Ends the login with a verified account, so no verification message follows. `act` lets the
    // resulting state updates reach the page.
    await act(() => Promise.resolve(finish({ uid: 'u1', emailVerified: true })));
    await waitFor(() => expect(createAccount()).toBeEnabled());
    expect(createAccount()).toHaveTextContent('Create Account');
  });
});

describe('sign-up form', () => {
  // '12345' has five characters, one below the minimum. 'secret1 ' against 'secret1' must fail, so
  // the confirmation is compared with its spaces, although the password is trimmed before it is
  // sent.
  it.each<[string, [string, string, string], string[]]>([
    ['empty', ['', '', ''], ['Please enter your email', 'Please enter your password', 'Please confirm your password']],
    ['short password', ['a@b.my', '12345', '12345'], ['Minimum 6 characters']],
    ['confirm differs by a space', ['a@b.my', 'secret1', 'secret1 '], ['Passwords do not match']],
  ])('shows the field messages on Create Account: %s', async (_name, [email, password, confirm], messages) => {
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Sign Up' }));
    const form = screen.getByRole('form', { name: 'Sign up form' });
    if (email) await user.type(field(form, 'Email address'), email);
    if (password) await user.type(field(form, 'Password (min 6 characters)'), password);
    if (confirm) await user.type(field(form, 'Confirm password'), confirm);
    // Fires the submit event on the form itself, so these cases exercise the form's handler
    // without depending on the button.
    fireEvent.submit(form);
    for (const message of messages) expect(screen.getByText(message)).toBeVisible();
    expect(auth.signUp).not.toHaveBeenCalled();
  });

  // The same sentence can come from two places: the check before sending, when a campus list is
  // known, or the server's refusal, when it is not. `sent` separates them by whether `signUp` was
  // called.
  it.each([
    {
      name: 'says before sending that only a campus address may sign up, when the server says so',
      arrange: () => auth.signUpCampuses.mockReturnValue([{ code: 'UKM', suffix: '.ukm.edu.my' }]),
      sent: false,
    },
    {
      name: 'shows the server refusing an address that is not a campus one',
      arrange: () => auth.signUp.mockRejectedValue(coded('campus-email-required')),
      sent: true,
    },
  ])('$name', async ({ arrange, sent }) => {
    arrange();
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Sign Up' }));
    const form = screen.getByRole('form', { name: 'Sign up form' });
    await user.type(field(form, 'Email address'), 'aina@gmail.com');
    await user.type(field(form, 'Password (min 6 characters)'), 'secret1');
    await user.type(field(form, 'Confirm password'), 'secret1');
    fireEvent.submit(form);
    // Waits for the text, because in the second case it appears only after the rejected request
    // has settled.
    expect(await screen.findByText('Please sign up with your university e-mail address.')).toBeVisible();
    if (sent) expect(auth.signUp).toHaveBeenCalledWith('aina@gmail.com', 'secret1');
    else expect(auth.signUp).not.toHaveBeenCalled();
  });

  it('keeps what was typed in both forms across tab changes', async () => {
    const user = userEvent.setup();
    await user.type(field(loginForm(), 'Email address'), 'login@x.my');
    await user.click(screen.getByRole('tab', { name: 'Sign Up' }));
    const form = screen.getByRole('form', { name: 'Sign up form' });
    await user.type(field(form, 'Email address'), 'new@x.my');
    await user.click(screen.getByRole('tab', { name: 'Login' }));
    expect(field(loginForm(), 'Email address')).toHaveValue('login@x.my');
    // Uses the element kept from before the tab change: the sign-up form is hidden by now, so a
    // role query would no longer find it, but it is still mounted with its value.
    expect(field(form, 'Email address')).toHaveValue('new@x.my');
  });
});

describe('the login and sign-up screen in Bahasa Melayu', () => {
  // Wrapped in `act` so the re-render caused by the language change is done before the queries
  // run.
  const inMalay = () => act(() => chooseLanguage('ms'));

  it('switches at once and checks the fields in Malay', async () => {
    await inMalay();
    const user = userEvent.setup();
    // The screen was rendered before the switch, so finding the Malay name shows that a mounted
    // screen follows the language.
    const form = screen.getByRole('form', { name: 'Borang log masuk' });
    expect(screen.getByRole('tab', { name: 'Daftar' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Log Masuk' }));
    expect(screen.getByText('Sila masukkan e-mel anda')).toBeVisible();
    expect(screen.getByText('Sila masukkan kata laluan anda')).toBeVisible();
    expect(field(form, 'Alamat e-mel')).toBeInTheDocument();
  });

  // In a JavaScript string replacement `$&` stands for the matched text. The second row makes sure
  // a failure's own text is put into the sentence literally, with `$&` intact.
  it.each<[string, unknown, string]>([
    ['a known failure', coded('wrong-password'), 'Kata laluan salah. Sila cuba lagi.'],
    ['a failure without a code, its own text kept', new Error('Pelayan $& tiada'), 'Ralat: Pelayan $& tiada'],
  ])('says why a login failed: %s', async (_name, failure, message) => {
    await inMalay();
    auth.signIn.mockRejectedValue(failure);
    const user = userEvent.setup();
    const form = screen.getByRole('form', { name: 'Borang log masuk' });
    await user.type(field(form, 'Alamat e-mel'), 'aina@siswa.ukm.edu.my');
    await user.type(field(form, 'Kata laluan'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Log Masuk' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
  });

  it('asks for a campus address in Malay', async () => {
    await inMalay();
    auth.signUpCampuses.mockReturnValue([{ code: 'UKM', suffix: '.ukm.edu.my' }]);
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Daftar' }));
    const form = screen.getByRole('form', { name: 'Borang pendaftaran' });
    await user.type(field(form, 'Alamat e-mel'), 'aina@gmail.com');
    await user.type(field(form, 'Kata laluan (min. 6 aksara)'), 'secret1');
    await user.type(field(form, 'Sahkan kata laluan'), 'secret1');
    fireEvent.submit(form);
    expect(await screen.findByText('Sila daftar dengan alamat e-mel universiti anda.')).toBeVisible();
    expect(auth.signUp).not.toHaveBeenCalled();
  });
});
