/*
 * Renders the connection bar, result view and message area against a fake connection status,
 * checking the words shown in English and then in Malay. Each test sets the shared
 * `connection.status` before rendering, because the fake hook reads it during render and changing
 * it later triggers no redraw. The mark on kept results is checked separately from the bar, since
 * it also needs `fromDevice`.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory uses has to be hoisted too.
 */
const connection = vi.hoisted(() => ({ status: 'online' }));
vi.mock('../services/connection', () => ({ useConnectionStatus: () => connection.status }));

import { chooseLanguage } from '../i18n/i18n';
import type * as Connection from '../services/connection';

import { ConnectionBar } from './ConnectionBar';
import { MessageArea, showMessage } from './messages';
import { ResultView } from './ResultView';

afterEach(cleanup);

describe('what the phone says about its connection', () => {
  it.each([
    ['online', null, false],
    ['connecting', null, false],
    ['reconnecting', 'Reconnecting…', true],
    ['offline', "You're offline", true],
  ])('%s: the bar reads %s, and kept results are marked: %s', (status, text, marked) => {
    connection.status = status;
    render(
      <>
        <ConnectionBar />
        <ResultView state={{ status: 'data', data: ['Desk'], fromDevice: true }} failed={() => null} empty={null}>
          {(data) => <p>{data.join()}</p>}
        </ResultView>
      </>,
    );
    // Without a bar the optional chain gives undefined; `?? null` turns it into the null the table
    // expects, as `toBe` tells the two apart.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(text);
    expect(screen.queryByText('Saved on this phone') !== null).toBe(marked);
    expect(screen.getByText('Desk')).toBeInTheDocument();
  });

  // Offline but without `fromDevice`: the status alone must not bring up the mark.
  it('marks no result that came from the server', () => {
    connection.status = 'offline';
    render(
      <ResultView state={{ status: 'data', data: ['Desk'] }} failed={() => null} empty={null}>
        {(data) => <p>{data.join()}</p>}
      </ResultView>,
    );
    expect(screen.queryByText('Saved on this phone')).toBeNull();
  });
});

describe('the connection texts in Bahasa Melayu', () => {
  it('puts the bar, the kept-results mark and the offline text of a failed step in Malay', async () => {
    // The mock replaces the whole module with just the hook, so the real error class has to be
    // loaded past it.
    const { OfflineError } = await vi.importActual<typeof Connection>('../services/connection');
    await chooseLanguage('ms');
    connection.status = 'offline';
    render(
      <>
        <ConnectionBar />
        <ResultView state={{ status: 'data', data: ['Meja'], fromDevice: true }} failed={() => null} empty={null}>
          {(data) => <p>{data.join()}</p>}
        </ResultView>
        <MessageArea />
      </>,
    );
    expect(screen.getByText('Anda di luar talian')).toBeInTheDocument();
    expect(screen.getByText('Disimpan dalam telefon ini')).toBeInTheDocument();
    // A step refused offline says so in the language it was refused in.
    act(() => showMessage(new OfflineError().message, 'error'));
    expect(screen.getByRole('alert')).toHaveTextContent('Anda di luar talian. Cuba lagi apabila anda sudah bersambung.');
  });
});
