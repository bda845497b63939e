/*
 * Tests the appearance choice on the profile page from the tap to the visible result: the root
 * element's marker, the theme colour, the manifest link and the body's background. A fake
 * matchMedia plays the device's dark setting and can change it while the page is open. Every test
 * starts with empty storage, a light device and a fresh head, then renders the real page inside
 * the theme and the navigator.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { routes } from '../../app/routes';
import { APPEARANCE_KEY } from '../../services/appearance';
import { AppTheme } from '../../ui/AppTheme';
import { createNavigatorKey, Navigator } from '../../ui/navigator';

import { ProfilePage } from './ProfilePage';

// Vitest hoists these mocks above the imports, so the page already gets the fake account when it
// loads.
vi.mock('../../services/auth-service', () => ({ currentAccount: () => ({ uid: 'me', email: 'me@siswa.ukm.edu.my' }) }));
// An empty document is enough: it gives no picture and ends the page's loading state.
vi.mock('../../services/documents', () => ({ readUser: () => Promise.resolve({}) }));

/** The device's own dark setting, as `matchMedia` reports it, with its change event. */
const device = { dark: false, listeners: new Set<() => void>() };
/**
 * The value is set before the listeners run, because they may read matches again. Called before
 * rendering, it only sets the starting value, as the set is still empty.
 */
function setDeviceDark(dark: boolean) {
  device.dark = dark;
  device.listeners.forEach((listener) => listener());
}

beforeEach(() => {
  localStorage.clear();
  device.dark = false;
  device.listeners.clear();
  vi.stubGlobal('matchMedia', (query: string) => ({
    // A getter and not a fixed value, so an object handed out earlier also reports a later change.
    get matches() {
      return query === '(prefers-color-scheme: dark)' && device.dark;
    },
    addEventListener: (_type: string, listener: () => void) => device.listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => device.listeners.delete(listener),
  }));
  // The page's own head as index.html gives it; emotion keeps its styles beside these.
  for (const [tag, key, name, attribute, value] of [
    ['meta', 'name', 'theme-color', 'content', '#4FC3F7'],
    ['link', 'rel', 'manifest', 'href', '/manifest.webmanifest'],
  ] as const) {
    // The head outlives each test, so an existing element is reused and only its value reset.
    // Appending a new one each time would leave duplicates, and look() reads only the first match.
    let element = document.head.querySelector(`${tag}[${key}="${name}"]`);
    if (!element) {
      element = document.createElement(tag);
      element.setAttribute(key, name);
      document.head.append(element);
    }
    element.setAttribute(attribute, value);
  }
  delete document.documentElement.dataset.appearance;
});
afterEach(() => {
  // Unmounted first, while the fake matchMedia is still in place.
  cleanup();
  vi.unstubAllGlobals();
});

async function openProfile() {
  render(
    <AppTheme>
      <Navigator routes={routes} root={<ProfilePage />} navigatorKey={createNavigatorKey()} />
    </AppTheme>,
  );
  // The appearance row appears only after the user document has been read, so this wait also
  // covers the loading state.
  await screen.findByRole('radiogroup', { name: 'Appearance' });
}

const chosen = () => screen.getAllByRole('radio').find((radio) => radio.getAttribute('aria-checked') === 'true');
const look = () => ({
  appearance: document.documentElement.dataset.appearance,
  bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
  background: getComputedStyle(document.body).backgroundColor,
});
const LIGHT = { appearance: 'light', bar: '#4FC3F7', manifest: '/manifest.webmanifest', background: 'rgb(255, 255, 255)' };
const DARK = { appearance: 'dark', bar: '#121518', manifest: '/manifest-dark.webmanifest', background: 'rgb(18, 21, 24)' };

describe('appearance on the profile', () => {
  it('starts on System, which follows the device as it changes', async () => {
    await openProfile();
    expect(chosen()).toHaveTextContent('System');
    expect(look()).toEqual(LIGHT);
    setDeviceDark(true);
    // The choice itself stays on System, and only the resulting look turns dark.
    expect(await screen.findByRole('radio', { name: /System/ })).toHaveAttribute('aria-checked', 'true');
    expect(look()).toEqual(DARK);
  });

  it.each([
    ['Dark', false, 'dark', DARK],
    ['Light', true, 'light', LIGHT],
  ] as const)(
    'choosing %s overrides the device, is kept and comes back on the next start',
    async (label, deviceDark, kept, expected) => {
      // The device is set to the opposite of the choice, so the expected look cannot come from the
      // device.
      setDeviceDark(deviceDark);
      await openProfile();
      fireEvent.click(screen.getByRole('radio', { name: new RegExp(label) }));
      expect(localStorage.getItem(APPEARANCE_KEY)).toBe(kept);
      expect(chosen()).toHaveTextContent(label);
      expect(look()).toEqual(expected);

      cleanup();
      // Storage is kept but the marker is removed, so the second start has to restore the look
      // from the stored value.
      delete document.documentElement.dataset.appearance;
      await openProfile();
      expect(chosen()).toHaveTextContent(label);
      expect(look()).toEqual(expected);
    },
  );

  it('reads an unknown kept value as System', async () => {
    // Any text that is not a known choice would do. The dark device shows that the fallback really
    // is System and not Light.
    localStorage.setItem(APPEARANCE_KEY, 'sepia');
    setDeviceDark(true);
    await openProfile();
    expect(chosen()).toHaveTextContent('System');
    expect(look()).toEqual(DARK);
  });
});
