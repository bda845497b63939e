/*
 * Drives the navigator through the handle its key receives and through moves of window.history,
 * then compares the rendered screens, the promises of pushed screens, the depth, the history layer
 * and the address. The history outlives a render and is shared by the tests, so they bring it back
 * to layer 0 between them. Its moves end asynchronously: a test either listens for popstate before
 * it starts a move or polls the layer until it settles.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { BottomSheet } from './BottomSheet';
import { ConfirmDialog } from './ConfirmDialog';
import { currentLayer } from './history';
import { MessageArea } from './messages';
import { createNavigatorKey, Navigator, type NavigatorHandle, type RouteTable } from './navigator';

// Unmounting leaves the history entries in place, so they are taken back separately. With two
// left, go(-2) reaches layer 0 in a single move. The check for a layer above 0 matters: go(0) asks
// for a reload, and the awaited popstate would not come.
afterEach(async () => {
  cleanup();
  // Each test starts on the page itself.
  if (currentLayer() > 0) {
    const back = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.go(-currentLayer());
    await back;
  }
});

/**
 * Rendering fills the key, so the cast that drops null from its type holds only for the key
 * returned here, after render.
 */
function setUp(root = <p>root</p>) {
  const key = createNavigatorKey();
  render(<Navigator root={root} navigatorKey={key} />);
  return key as { current: NavigatorHandle };
}

/** What the user's back gesture does: the browser goes back one entry. */
async function goBack() {
  // Registered before the move, so the event cannot be missed. It is then awaited inside act, so
  // that React applies the updates the move causes before the caller looks at the screen.
  const moved = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  window.history.back();
  await act(async () => {
    await moved;
  });
}

describe('navigator', () => {
  it('settles push with the result pop is given, and with nothing when the user goes back', async () => {
    const navigator = setUp();
    // Assigned inside the callback that act runs at once. TypeScript cannot see that, hence the
    // `!` where the promise is read.
    let first: Promise<unknown>;
    act(() => {
      first = navigator.current.push(<p>first</p>);
    });
    expect(screen.getByText('first')).toBeVisible();
    // The root stays mounted under the pushed screen: getByText still finds it, and it is merely
    // hidden.
    expect(screen.getByText('root')).not.toBeVisible();
    act(() => navigator.current.pop({ picked: 7 }));
    await expect(first!).resolves.toEqual({ picked: 7 });
    expect(screen.getByText('root')).toBeVisible();
    // pop changes the screen first, and the history follows asynchronously. Waiting here lets the
    // next push start from layer 0.
    await waitFor(() => expect(currentLayer()).toBe(0));

    let second: Promise<unknown>;
    act(() => {
      second = navigator.current.push(<p>second</p>);
    });
    // Can be read without waiting, because a push runs at once when no other history step is
    // pending.
    expect(currentLayer()).toBe(1);
    await goBack();
    await expect(second!).resolves.toBeUndefined();
    expect(screen.queryByText('second')).toBeNull();
    expect(navigator.current.depth).toBe(0);
  });

  it('goes back one screen at a time, keeping the screens below', async () => {
    const navigator = setUp();
    act(() => {
      void navigator.current.push(<p>a</p>);
      void navigator.current.push(<p>b</p>);
    });
    // Two pushes in a row need a wait: the second step is queued until the first has been awaited,
    // so the layer passes through 1 before it reaches 2.
    await waitFor(() => expect(currentLayer()).toBe(2));
    await goBack();
    expect(screen.getByText('a')).toBeVisible();
    expect(screen.queryByText('b')).toBeNull();
    await goBack();
    expect(screen.getByText('root')).toBeVisible();
    expect(navigator.current.depth).toBe(0);
  });

  it('resets to a new screen in one step: the old screens are gone in the same render', async () => {
    const rendered: string[] = [];
    const Trace = ({ name }: { name: string }) => {
      rendered.push(name);
      return <p>{name}</p>;
    };
    const navigator = setUp();
    let old: Promise<unknown>;
    act(() => {
      old = navigator.current.push(<Trace name="old" />);
    });
    // Forgets the renders made so far. The later comparison with ['new'] then shows that the old
    // screen was not rendered once more on its way out.
    rendered.length = 0;
    let fresh: Promise<unknown>;
    // Resetting first takes the old entry out of the history.
    const oldEntryLeft = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    act(() => {
      fresh = navigator.current.resetTo(<Trace name="new" />);
    });
    expect(rendered).toEqual(['new']);
    expect(screen.queryByText('old')).toBeNull();
    await expect(old!).resolves.toBeUndefined();
    // The history holds one entry for the new screen, so back leaves it for the root.
    await oldEntryLeft;
    // The layer is 1 both before the reset and after it, so this check means something only once
    // the old entry's popstate has been seen: the layer goes 1, 0, 1.
    await waitFor(() => expect(currentLayer()).toBe(1));
    await goBack();
    await expect(fresh!).resolves.toBeUndefined();
    expect(screen.getByText('root')).toBeVisible();
  });
});

/**
 * A screen with two overlays, each controlled by its own state. Opened above the root, the screen
 * holds layer 1 and an open overlay holds layer 2.
 */
function ScreenWithSheetAndDialog() {
  const [sheet, setSheet] = useState(false);
  const [dialog, setDialog] = useState(false);
  return (
    <div>
      <p>screen</p>
      <button onClick={() => setSheet(true)}>open sheet</button>
      <button onClick={() => setDialog(true)}>open dialog</button>
      <BottomSheet open={sheet} onClose={() => setSheet(false)} label="Sheet">
        <p>sheet content</p>
      </BottomSheet>
      <ConfirmDialog
        open={dialog}
        title="Logout"
        text="Are you sure?"
        action="Logout"
        onCancel={() => setDialog(false)}
        onConfirm={() => setDialog(false)}
      />
    </div>
  );
}

describe('sheets and dialogs on the back gesture', () => {
  // The content is given as a query function that may return null, so the same lookup serves both
  // for the open overlay and for the closed one.
  it.each([
    ['sheet', 'open sheet', () => screen.queryByText('sheet content')],
    ['dialog', 'open dialog', () => screen.queryByText('Are you sure?')],
  ])('back closes the %s first, then the screen', async (_name, opener, content) => {
    const navigator = setUp();
    act(() => void navigator.current.push(<ScreenWithSheetAndDialog />));
    fireEvent.click(screen.getByText(opener));
    expect(content()).toBeVisible();
    await waitFor(() => expect(currentLayer()).toBe(2));

    await goBack();
    // The overlay's content can stay in the document a little after the back move, so its removal
    // is polled.
    await waitFor(() => expect(content()).toBeNull());
    expect(screen.getByText('screen')).toBeVisible();

    await goBack();
    expect(screen.getByText('root')).toBeVisible();
  });

  // Cancel closes the dialog without a back gesture, so the app itself has to go from layer 2 to
  // 1. If that entry stayed, the next back would be spent on it and the screen would remain.
  it('a dialog closed by its button takes its entry back out, so the next back pops the screen', async () => {
    const navigator = setUp();
    act(() => void navigator.current.push(<ScreenWithSheetAndDialog />));
    fireEvent.click(screen.getByText('open dialog'));
    await waitFor(() => expect(currentLayer()).toBe(2));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(currentLayer()).toBe(1));
    expect(screen.getByText('screen')).toBeVisible();

    await goBack();
    expect(screen.getByText('root')).toBeVisible();
  });

  it('a sheet dragged down far enough closes; a short drag does not', async () => {
    const navigator = setUp();
    act(() => void navigator.current.push(<ScreenWithSheetAndDialog />));
    fireEvent.click(screen.getByText('open sheet'));
    const handle = document.querySelector('[data-drag-handle]')!;
    // Every drag starts at 500, so 540 is a pull of 40 px, which leaves the sheet open, and 600 is
    // one of 100 px, which closes it.
    const drag = (to: number) => {
      fireEvent.pointerDown(handle, { pointerId: 1, clientY: 500 });
      fireEvent.pointerMove(handle, { pointerId: 1, clientY: to });
      fireEvent.pointerUp(handle, { pointerId: 1, clientY: to });
    };
    drag(540);
    expect(screen.getByText('sheet content')).toBeVisible();
    drag(600);
    await waitFor(() => expect(screen.queryByText('sheet content')).toBeNull());
    await waitFor(() => expect(currentLayer()).toBe(1));
  });
});

describe('named screens', () => {
  // Wraps the loader in a spy, so a test can count how often the screen's code was asked for. The
  // cast lets a table with two names stand for the full one.
  function withRoutes(load: () => Promise<(args: { uid: string }) => React.ReactNode>) {
    const key = createNavigatorKey();
    const loads = vi.fn(load);
    // Only two names are used here; the others are never opened.
    const routes = { 'user-profile': { load: loads }, 'chat-list': { load: () => Promise.resolve(() => <h1>chats</h1>) } };
    render(<Navigator root={<p>root</p>} navigatorKey={key} routes={routes as unknown as RouteTable} />);
    return { navigator: key as { current: NavigatorHandle }, loads };
  }

  it('opens a screen by name with its arguments, loading its code once', async () => {
    const { navigator, loads } = withRoutes(() => Promise.resolve(({ uid }) => <h1>profile of {uid}</h1>));
    act(() => void navigator.current.open('user-profile', { uid: 'u1' }));
    // The first opening has to wait for the loader's promise, so the heading is awaited, unlike
    // the second one below.
    expect(await screen.findByRole('heading', { name: 'profile of u1' })).toBeVisible();
    expect(screen.getByText('root')).not.toBeVisible();
    act(() => void navigator.current.open('user-profile', { uid: 'u2' }));
    // Loaded before: shown at once.
    expect(screen.getByRole('heading', { name: 'profile of u2' })).toBeVisible();
    expect(loads).toHaveBeenCalledOnce();
    expect(navigator.current.depth).toBe(2);
    // The reset drops both profiles for one screen, which takes the depth from 2 to 1. This name
    // was not loaded before, so its heading is awaited again.
    act(() => void navigator.current.resetTo(navigator.current.screen('chat-list')));
    expect(await screen.findByRole('heading', { name: 'chats' })).toBeVisible();
    expect(navigator.current.depth).toBe(1);
  });

  it('lets the caller wait for the code, and asks again after a failed load', async () => {
    // Read by the loader at each call, so flipping it changes the outcome of the next load.
    let fail = true;
    const { navigator, loads } = withRoutes(() =>
      fail ? Promise.reject(new Error('offline')) : Promise.resolve(({ uid }) => <h1>profile of {uid}</h1>),
    );
    await expect(navigator.current.load('user-profile')).rejects.toThrow('offline');
    fail = false;
    await navigator.current.load('user-profile');
    act(() => void navigator.current.open('user-profile', { uid: 'u3' }));
    expect(screen.getByRole('heading', { name: 'profile of u3' })).toBeVisible();
    // One failed call and one that succeeded; the opening in between used the loaded code and
    // added none.
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('closes a screen whose code cannot be fetched with a message, and the app stays', async () => {
    let fail = true;
    const { navigator } = withRoutes(() =>
      fail
        ? Promise.reject(new Error('Failed to fetch dynamically imported module'))
        : Promise.resolve(({ uid }) => <h1>profile of {uid}</h1>),
    );
    // Rendered as a separate tree. It still receives the navigator's message, because the current
    // message lives in module state rather than in a React context.
    render(<MessageArea />);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => void navigator.current.open('user-profile', { uid: 'u4' }));
    expect(await screen.findByText("This screen couldn't be opened. Check your connection and try again.")).toBeInTheDocument();
    await waitFor(() => expect(navigator.current.depth).toBe(0));
    expect(screen.getByText('root')).toBeVisible();
    // With the network back, the same screen opens.
    fail = false;
    act(() => void navigator.current.open('user-profile', { uid: 'u5' }));
    expect(await screen.findByRole('heading', { name: 'profile of u5' })).toBeVisible();
  });

  it('refuses a name it has no screen for', () => {
    const key = createNavigatorKey();
    render(<Navigator root={<p>root</p>} navigatorKey={key} />);
    // The error is thrown by the call itself, not delivered as a rejected promise, so the call is
    // wrapped in a function.
    expect(() => key.current!.open('chat-list')).toThrow('No screen is named "chat-list"');
  });
});

describe('screen addresses in the address bar', () => {
  // Shows the name when there is one and the uid otherwise, so the heading tells whether the
  // arguments came from restore ('Ali') or straight from the caller ('u2').
  const Profile = ({ uid, name }: { uid: string; name?: string }) => <h1>profile of {name ?? uid}</h1>;
  // One route restores its arguments from the address, one has a fixed address without arguments,
  // and one has no address.
  function withAddresses(
    restore = vi.fn((carried: Record<string, string>): Promise<{ uid: string; name: string } | null> =>
      Promise.resolve({ uid: carried.uid!, name: 'Ali' }),
    ),
  ) {
    const key = createNavigatorKey();
    const routes = {
      'user-profile': { load: () => Promise.resolve(Profile), address: { path: '/user/:uid', restore } },
      'chat-list': { load: () => Promise.resolve(() => <h1>chats</h1>), address: { path: '/chats' } },
      'my-circle': { load: () => Promise.resolve(() => <h1>rooms</h1>) },
    };
    render(<Navigator root={<p>root</p>} navigatorKey={key} routes={routes as unknown as RouteTable} />);
    return { navigator: key as { current: NavigatorHandle }, restore };
  }
  const path = () => window.location.pathname;

  // replaceState changes whichever entry is current, so the layer must be back at 0 first. Passing
  // the existing state keeps the layer, and just the path returns to '/', where the next test
  // expects to start.
  afterEach(async () => {
    await waitFor(() => expect(currentLayer()).toBe(0));
    window.history.replaceState(window.history.state, '', '/');
  });

  it('follows the top screen: open, open, back, replace, pop', async () => {
    const { navigator } = withAddresses();
    act(() => void navigator.current.open('chat-list'));
    await waitFor(() => expect(path()).toBe('/chats'));
    act(() => void navigator.current.open('user-profile', { uid: 'u 1' }));
    // The space in 'u 1' is percent-encoded when the address is built.
    await waitFor(() => expect(path()).toBe('/user/u%201'));
    // A screen without an address leaves the one under it.
    act(() => void navigator.current.push(<p>plain</p>));
    await waitFor(() => expect(currentLayer()).toBe(3));
    expect(path()).toBe('/user/u%201');
    // Two moves, from layer 3 to 1: the first leaves the plain screen, the second the profile.
    await goBack();
    await goBack();
    expect(screen.getByRole('heading', { name: 'chats' })).toBeVisible();
    expect(path()).toBe('/chats');
    act(() => navigator.current.replace(navigator.current.screen('user-profile', { uid: 'u2' })));
    await waitFor(() => expect(path()).toBe('/user/u2'));
    // Replacing rewrites the address of the current entry and adds none, so a single pop
    // afterwards reaches the root and its '/'.
    expect(currentLayer()).toBe(1);
    act(() => navigator.current.pop());
    await waitFor(() => expect(path()).toBe('/'));
    expect(screen.getByText('root')).toBeVisible();
  });

  it('opens the screen an address names with the arguments restored from it', async () => {
    const { navigator, restore } = withAddresses();
    // The address is matched against '/user/:uid', which carries uid 'u7', and restore turns that
    // into the full arguments. The async act covers this waiting and the render that follows.
    await act(async () => expect(await navigator.current.openAddress('/user/u7')).toBe(true));
    expect(restore).toHaveBeenCalledWith({ uid: 'u7' });
    expect(screen.getByRole('heading', { name: 'profile of Ali' })).toBeVisible();
    await waitFor(() => expect(path()).toBe('/user/u7'));
    await goBack();
    expect(screen.getByText('root')).toBeVisible();
  });

  it('opens nothing at an address no screen has, or whose arguments do not come back', async () => {
    const { navigator } = withAddresses(vi.fn(() => Promise.resolve(null)));
    // Three ways to open nothing: the first address matches but restore gives null, the second
    // fits no route, and '/' has no segments, so no route is tried.
    for (const address of ['/user/u7', '/market', '/'])
      await act(async () => expect(await navigator.current.openAddress(address)).toBe(false));
    expect(navigator.current.depth).toBe(0);
    expect(screen.getByText('root')).toBeVisible();
  });
});
