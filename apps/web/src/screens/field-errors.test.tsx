// Every form of the app shows its field messages when it is sent, and takes a field's message away as soon as that
// field changes (the other fields keep theirs until the next send).
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { routes } from '../app/routes';
import { MessageArea } from '../ui/messages';
import { createNavigatorKey, Navigator } from '../ui/navigator';

import { AdminLoginPage } from './admin/AdminLoginPage';
import { _CreateTab } from './admin/AnnouncementCreateTab';
import { AuthScreen } from './auth/AuthScreen';
import { ForgotPasswordSheet } from './auth/ForgotPasswordSheet';
import { CreateRoomPage } from './circle/CreateRoomPage';
import { EditRoomPage } from './circle/EditRoomPage';
import { CreateLostFoundPage } from './lostfound/CreateLostFoundPage';
import { _PostProductSheet } from './market/ProductSheets';
import { _ChangePasswordSheet } from './profile/ChangePasswordSheet';
import { _DeleteAccountSheet } from './profile/DeleteAccountSheet';

// Nothing is sent in these tests: every form stops at its field checks.
vi.mock('../services/auth-service', () => ({
  authService: {
    signIn: vi.fn(),
    signUp: vi.fn(),
    // Unlike its neighbours, which are bare vi.fn() calls and return undefined, this one has a
    // fixed answer of null.
    signUpCampuses: () => null,
    mailVerificationLink: vi.fn(),
    signOut: vi.fn(),
    mailPasswordReset: vi.fn(),
  },
  currentAccount: () => ({ uid: 'me', email: 'me@siswa.ukm.edu.my' }),
}));
// The query stays on 'loading' for good, so no data arrives during a test to redraw a form between
// its steps.
vi.mock('../services/live', () => ({ useLiveQuery: () => ({ status: 'loading' }) }));
// readUser resolves to an empty object: the document counts as present but holds no fields.
// writeSignUpUser returns undefined, not a promise.
vi.mock('../services/documents', () => ({ readUser: vi.fn(() => Promise.resolve({})), writeSignUpUser: vi.fn() }));
vi.mock('../services/push-notifications', () => ({ PushNotifications: { unregisterToken: vi.fn() } }));

// Several cases draw the same screen. Without the unmount, the lookups by role would find the
// forms of earlier cases too, and getByRole throws on more than one match.
afterEach(cleanup);

/**
 * Name and description are both empty, so sending the edit form unchanged fails both checks, as
 * the 'edit room' case expects.
 */
const room = { circleId: 'c1', name: '', description: '', coverUrl: null, isPublic: true, maxMembers: 0 };

/**
 * The strings are compared with the whole accessible name or the whole text, so a changed label or
 * message in a form must be changed here too.
 */
interface FormCase {
  /** The form as the app shows it. */
  screen: ReactNode;
  /** The form's accessible name, and a tab to choose first when the form shares its screen. */
  form: string;
  tab?: string;
  /**
   * The button is looked up inside the form only, so a tab or a heading elsewhere with the same
   * words does no harm.
   */
  send: string;
  /** The field changed after the send, and its message. */
  field: string;
  /**
   * It must differ from every entry of others, because getByText throws when two elements of the
   * form carry the same text.
   */
  message: string;
  /** Messages of other fields, which stay. */
  others: string[];
}

/**
 * The first item of each pair fills the %s of the test's title. A form may have several rows with
 * the roles swapped: the market form changes the name and expects the price message to stay, then
 * changes the price and expects the name message to stay. That shows each field clears only its
 * own message.
 */
const cases: [string, FormCase][] = [
  [
    'market listing',
    {
      screen: <_PostProductSheet open onClose={() => {}} />,
      form: 'Post item form',
      send: 'Post Item',
      field: 'Item name',
      message: 'Please enter item name',
      others: ['Please enter price'],
    },
  ],
  [
    'market listing price',
    {
      screen: <_PostProductSheet open onClose={() => {}} />,
      form: 'Post item form',
      send: 'Post Item',
      field: 'Price (RM)',
      message: 'Please enter price',
      others: ['Please enter item name'],
    },
  ],
  [
    'lost & found report',
    {
      screen: <CreateLostFoundPage />,
      form: 'Report form',
      send: 'Report Lost Item',
      field: 'e.g. Black wallet, iPhone 12...',
      message: 'Please enter item name',
      others: ['Please enter description', 'Please enter location', 'Please enter contact info'],
    },
  ],
  [
    'announcement',
    {
      screen: <_CreateTab />,
      form: 'Create post form',
      send: 'Post to Recent Feed',
      field: 'Message',
      message: 'Please enter a message',
      others: ['Please enter a title'],
    },
  ],
  [
    'login',
    {
      screen: <AuthScreen />,
      form: 'Login form',
      send: 'Login',
      field: 'Password',
      message: 'Please enter your password',
      others: ['Please enter your email'],
    },
  ],
  [
    'sign-up',
    {
      screen: <AuthScreen />,
      form: 'Sign up form',
      tab: 'Sign Up',
      send: 'Create Account',
      field: 'Password (min 6 characters)',
      message: 'Please enter your password',
      others: ['Please enter your email', 'Please confirm your password'],
    },
  ],
  [
    'sign-up confirmation',
    {
      screen: <AuthScreen />,
      form: 'Sign up form',
      tab: 'Sign Up',
      send: 'Create Account',
      field: 'Confirm password',
      message: 'Please confirm your password',
      others: ['Please enter your email', 'Please enter your password'],
    },
  ],
  [
    'administrator login',
    {
      screen: <AdminLoginPage />,
      form: 'Admin login form',
      send: 'Login as Admin',
      field: 'Admin email',
      message: 'Please enter email',
      others: ['Please enter password'],
    },
  ],
  [
    'password reset',
    {
      screen: <ForgotPasswordSheet open initialEmail="" onClose={() => {}} />,
      form: 'Reset password form',
      send: 'Send Reset Link',
      field: 'Email address',
      message: 'Please enter your email',
      others: [],
    },
  ],
  [
    'change password',
    {
      screen: <_ChangePasswordSheet open onClose={() => {}} />,
      form: 'Change password form',
      send: 'Update Password',
      field: 'New password (min 6 characters)',
      message: 'Enter new password',
      others: ['Enter current password', 'Confirm your new password'],
    },
  ],
  [
    'delete account',
    {
      screen: <_DeleteAccountSheet open onClose={() => {}} />,
      form: 'Delete account form',
      send: 'Delete My Account',
      field: 'Password',
      message: 'Enter your password',
      others: [],
    },
  ],
  [
    'create room',
    {
      screen: <CreateRoomPage />,
      form: 'Create room form',
      send: 'Create Room',
      field: 'Room Name',
      message: 'Please enter room name',
      others: ['Please enter description'],
    },
  ],
  [
    'edit room',
    {
      screen: <EditRoomPage {...room} />,
      form: 'Edit room form',
      send: 'Save Changes',
      field: 'Description',
      message: 'Please enter description',
      others: ['Please enter room name'],
    },
  ],
];

describe('field messages', () => {
  it.each(cases)('%s: a changed field loses its message at once, the others keep theirs', (_name, form) => {
    // The screen is the root of a real navigator, with a key made anew for each case, and the
    // message area stands beside it as a sibling.
    render(
      <>
        <Navigator routes={routes} root={form.screen} navigatorKey={createNavigatorKey()} />
        <MessageArea />
      </>,
    );
    // This must come before the form lookup, because the sign-up form is reached through its tab.
    // Rows without a tab test what the screen shows first.
    if (form.tab) fireEvent.click(screen.getByRole('tab', { name: form.tab }));
    // From here on the queries look only inside the form, so the same words in the message area
    // would not count.
    const shown = within(screen.getByRole('form', { name: form.form }));
    // Nothing is awaited after the click, so a form has to show its messages within the click
    // itself. A check that waited for a promise first would fail on the next line.
    fireEvent.click(shown.getByRole('button', { name: form.send }));
    // Seeing every message first gives the later absence its meaning: a form that never showed the
    // message would otherwise pass. The first row looks for 'Please enter item name' and 'Please
    // enter price'.
    for (const message of [form.message, ...form.others]) expect(shown.getByText(message)).toBeVisible();

    // The element found here is used again after the change, so the form must keep the same input
    // and not mount a new one.
    const field = shown.getByLabelText(form.field);
    expect(field).toHaveAttribute('aria-invalid', 'true');
    // One letter is too short for a password: the field is still not checked again until the next send.
    fireEvent.change(field, { target: { value: 'a' } });
    // queryByText returns null when nothing matches, where getByText would throw. The message must
    // be gone from the document at once, not merely fading out.
    expect(shown.queryByText(form.message)).toBeNull();
    // The attribute has to be present with the text 'false'; leaving it out would fail.
    expect(field).toHaveAttribute('aria-invalid', 'false');
    // With an empty list, as for password reset, this loop checks nothing.
    for (const message of form.others) expect(shown.getByText(message)).toBeVisible();
  });
});
