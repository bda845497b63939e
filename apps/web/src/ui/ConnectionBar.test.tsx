import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const connection = vi.hoisted(() => ({ status: 'online' }));
vi.mock('../services/connection', () => ({ useConnectionStatus: () => connection.status }));

import { ConnectionBar } from './ConnectionBar';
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
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(text);
    expect(screen.queryByText('Saved on this phone') !== null).toBe(marked);
    expect(screen.getByText('Desk')).toBeInTheDocument();
  });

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
