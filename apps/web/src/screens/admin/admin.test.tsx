/*
 * Checks the console's rule functions with plain values, then drives the administrator login
 * screen as a user would. A filled form goes from the page to the mocked `auth.signIn`, whose
 * result each test sets beforehand; the outcome is read as an alert, a sign-out or the dashboard
 * heading. The mock functions are shared by both screen groups, so they are reset before each
 * render. The Malay group switches the language and does not switch it back, so a test added after
 * it should choose its own.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { routes } from '../../app/routes';
import { chooseLanguage } from '../../i18n/i18n';
import { MessageArea } from '../../ui/messages';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import {
  adminLoginFailure,
  conditionColor,
  isLostType,
  lostItemTitle,
  newestFirst,
  priceText,
  reportStatusOf,
  validateAdminEmail,
  validateAdminPassword,
} from './admin-rules';
import { AdminLoginPage } from './AdminLoginPage';

/**
 * `vi.mock` calls are moved above the imports, so the objects their factories use must be hoisted
 * too; a plain `const` would not be initialised yet when a factory runs.
 */
const auth = vi.hoisted(() => ({ signIn: vi.fn(), signOut: vi.fn() }));
const push = vi.hoisted(() => ({ unregisterToken: vi.fn() }));
vi.mock('../../services/auth-service', () => ({ authService: auth }));
vi.mock('../../services/push-notifications', () => ({ PushNotifications: push }));
// The address a signed-in account must match to count as the administrator. The screen tests below
// use it exactly, or with one letter changed.
vi.mock('../../services/backend', () => ({ runtimeSettings: () => ({ adminEmail: 'admin@pelmar.local', campusSuffixes: [] }) }));
// A bare heading is enough to prove the page was opened, and it keeps the dashboard's own data
// needs out of the login tests.
vi.mock('./AdminDashboardPage', () => ({ AdminDashboardPage: () => <h1>Dashboard stand-in</h1> }));

/**
 * An error whose message equals its code. As `adminLoginFailure` looks at the code first, an
 * unknown one such as `user-disabled` must read "Login failed" and not "Error: user-disabled".
 */
const coded = (code: string) => Object.assign(new Error(code), { code });

describe('admin login form checks', () => {
  // The expected password message follows from the password itself: three spaces are a non-empty
  // string and pass, while the same spaces as an email are trimmed away and refused.
  it.each<[string, string, string | null, string | null]>([
    ['both empty', '', '', 'Please enter email'],
    ['spaces only', '   ', 'x', 'Please enter email'],
    ['no at sign', 'abc', 'x', 'Invalid email'],
    ['a password of spaces passes', 'a@b.my', '   ', null],
  ])('%s', (_name, email, password, emailMessage) => {
    expect(validateAdminEmail(email)).toBe(emailMessage);
    expect(validateAdminPassword(password ?? '')).toBe(password ? null : 'Please enter password');
  });

  // Three codes share one text, so the message does not tell a wrong password from an unknown
  // account. The last two rows cover the fallbacks: an unlisted code, and an error with no code,
  // which keeps its own message.
  it.each<[unknown, string]>([
    [coded('user-not-found'), 'Invalid admin credentials'],
    [coded('wrong-password'), 'Invalid admin credentials'],
    [coded('invalid-credential'), 'Invalid admin credentials'],
    [coded('invalid-email'), 'Invalid email format'],
    [coded('too-many-requests'), 'Too many attempts. Try again later.'],
    [coded('network-request-failed'), 'No internet connection'],
    [coded('user-disabled'), 'Login failed'],
    [new Error('socket closed'), 'Error: socket closed'],
  ])('the failure %s reads %s', (error, message) => {
    expect(adminLoginFailure(error)).toBe(message);
  });
});

describe('activity cards', () => {
  // The smallest value `millisOf` accepts as a timestamp: an object with a `millis()` function.
  const at = (millis: number) => ({ millis: () => millis });
  it('sorts newest first, undated last', () => {
    // Given in exactly the reverse of the expected order. The sort keys are 0 for the undated one,
    // 1000 and 5000, so descending order puts the undated last.
    const docs = [
      { id: 'undated', fields: {} },
      { id: 'old', fields: { createdAt: at(1_000) } },
      { id: 'new', fields: { createdAt: at(5_000) } },
    ];
    expect(newestFirst(docs).map((doc) => doc.id)).toEqual(['new', 'old', 'undated']);
  });

  it.each<[unknown, string]>([
    ['12.50', 'RM12.50'],
    [undefined, 'RM0'],
    [7, 'RM7'],
  ])('price %j shows as %s', (price, text) => {
    expect(priceText(price)).toBe(text);
  });

  // The match is on the whole word: "Like New" contains "New" but still gets the default colour,
  // the same as an unlisted condition.
  it.each<[string, string]>([
    ['Like New', '#4FC3F7'],
    ['Used', '#FFA726'],
    ['New', '#66BB6A'],
    ['Refurbished', '#4FC3F7'],
  ])('condition %s is drawn on %s', (condition, color) => {
    expect(conditionColor(condition)).toBe(color);
  });

  // `title` wins over `itemName`, and the type is compared without regard to case. A missing type
  // counts as lost, but an unknown one such as "other" counts as found.
  it.each<[Record<string, unknown>, string, boolean]>([
    [{ title: 'Wallet', itemName: 'x', type: 'LOST' }, 'Wallet', true],
    [{ itemName: 'Keys', type: 'found' }, 'Keys', false],
    [{}, 'Untitled', true],
    [{ title: 'Umbrella', type: 'other' }, 'Umbrella', false],
  ])('lost & found %j: %s, lost %s', (fields, title, lost) => {
    expect(lostItemTitle(fields)).toBe(title);
    expect(isLostType(fields.type)).toBe(lost);
  });

  it.each<[unknown, string]>([
    [undefined, 'pending'],
    ['Resolved', 'resolved'],
  ])('report status %j reads %s', (status, text) => {
    expect(reportStatusOf(status)).toBe(text);
  });
});

describe('admin login screen', () => {
  beforeEach(() => {
    // Resetting clears both recorded calls and prepared results, so the call counts below belong
    // to one test alone.
    for (const mock of [...Object.values(auth), push.unregisterToken]) mock.mockReset();
    render(
      <>
        <Navigator routes={routes} root={<AdminLoginPage />} navigatorKey={createNavigatorKey()} />
        <MessageArea />
      </>,
    );
  });
  afterEach(cleanup);

  // Returns once the click is handled, which can be before the sign-in outcome is on screen;
  // callers therefore wait for the alert or the dashboard.
  const fill = async (email: string, password: string) => {
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText('Admin email'), email);
    await user.type(screen.getByPlaceholderText('Password'), password);
    await user.click(screen.getByRole('button', { name: 'Login as Admin' }));
  };

  it('signs a student out again at once, refuses them and stays open', async () => {
    auth.signIn.mockResolvedValue({ uid: 'u1', email: 'aina@siswa.ukm.edu.my', emailVerified: true });
    await fill(' aina@siswa.ukm.edu.my ', ' secret12 ');
    // Both values were typed with a space on either side, and both must arrive trimmed.
    expect(auth.signIn).toHaveBeenCalledWith('aina@siswa.ukm.edu.my', 'secret12');
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Access denied. Not an admin account.'));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    // The device's token goes first: after the sign-out the student's user document can no longer be written.
    expect(push.unregisterToken).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks with one counter, so the order numbers of two
    // different mocks can be compared.
    expect(push.unregisterToken.mock.invocationCallOrder[0]).toBeLessThan(auth.signOut.mock.invocationCallOrder[0]!);
    expect(screen.getByRole('heading', { name: 'Admin Access' })).toBeVisible();
  });

  // The decision rests on the address the service reports, compared exactly. The typed address is
  // the right one in both rows and must not help.
  it.each<[string, string]>([
    ['the address as the service reports it differs in letter case', 'Admin@pelmar.local'],
    ['the service reports no address', ''],
  ])('refuses when %s, whatever was typed', async (_name, reported) => {
    auth.signIn.mockResolvedValue({ uid: 'a', email: reported || null, emailVerified: true });
    await fill('admin@pelmar.local', 'secret12');
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Access denied. Not an admin account.'));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('opens the dashboard in its place for the administrator', async () => {
    auth.signIn.mockResolvedValue({ uid: 'a', email: 'admin@pelmar.local', emailVerified: true });
    await fill('admin@pelmar.local', 'secret12');
    expect(await screen.findByRole('heading', { name: 'Dashboard stand-in' })).toBeVisible();
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(push.unregisterToken).not.toHaveBeenCalled();
  });

  it('keeps both fields and says why on a failed sign-in', async () => {
    auth.signIn.mockRejectedValue(coded('wrong-password'));
    await fill('admin@pelmar.local', 'nope');
    // The alert comes from the rejected promise, so it has to be awaited; the checks after it show
    // that another attempt is possible at once.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Invalid admin credentials'));
    expect(screen.getByPlaceholderText('Admin email')).toHaveValue('admin@pelmar.local');
    expect(screen.getByRole('button', { name: 'Login as Admin' })).toBeEnabled();
  });
});

describe('admin login screen in Bahasa Melayu', () => {
  afterEach(cleanup);

  it('checks, fails and refuses in Malay', async () => {
    for (const mock of [...Object.values(auth), push.unregisterToken]) mock.mockReset();
    // Awaited before rendering, because the headings below are looked up immediately and must
    // already be in Malay.
    await chooseLanguage('ms');
    render(
      <>
        <Navigator routes={routes} root={<AdminLoginPage />} navigatorKey={createNavigatorKey()} />
        <MessageArea />
      </>,
    );
    const user = userEvent.setup();
    expect(screen.getByRole('heading', { name: 'Akses Pentadbir' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Log Masuk Pentadbir' })).toBeVisible();
    const login = screen.getByRole('button', { name: 'Log Masuk sebagai Pentadbir' });
    // Submitting the untouched form shows both field messages together and never reaches the
    // service.
    await user.click(login);
    expect(screen.getByText('Sila masukkan e-mel')).toBeVisible();
    expect(screen.getByText('Sila masukkan kata laluan')).toBeVisible();
    expect(auth.signIn).not.toHaveBeenCalled();

    await user.type(screen.getByPlaceholderText('E-mel pentadbir'), 'admin@pelmar.local');
    await user.type(screen.getByPlaceholderText('Kata laluan'), 'nope');
    // Prepared for one call only, so the next click, with the same fields still filled in, can get
    // a different result.
    auth.signIn.mockRejectedValueOnce(coded('too-many-requests'));
    await user.click(login);
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Terlalu banyak percubaan. Cuba lagi nanti.'));

    auth.signIn.mockResolvedValueOnce({ uid: 'u1', email: 'aina@siswa.ukm.edu.my', emailVerified: true });
    await user.click(login);
    // The earlier alert may still be showing, so this polls until the new text has replaced it.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Akses ditolak. Ini bukan akaun pentadbir.'));
    // A failure without a code keeps the error's own words after the Malay lead.
    expect(adminLoginFailure(new Error('socket closed'))).toBe('Ralat: socket closed');
    // Malay puts a white-space character between "RM" and the amount, where English has none; `\s`
    // also accepts a no-break space.
    expect(priceText('12.50')).toMatch(/^RM\s12\.50$/);
  });
});
