import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { useLastShown } from './useLastShown';

describe('the value a closing dialog shows', () => {
  it.each<[string, (string | null)[], (string | null)[]]>([
    ['nothing shown yet', [null, null], [null, null]],
    ['kept once the value goes', ['a', null, null], ['a', 'a', 'a']],
    ['a new value replaces the kept one', ['a', null, 'b', null], ['a', 'a', 'b', 'b']],
  ])('%s', (_name, values, shown) => {
    const { result, rerender } = renderHook((value: string | null) => useLastShown(value), { initialProps: values[0] ?? null });
    const seen = [result.current];
    for (const value of values.slice(1)) {
      rerender(value);
      seen.push(result.current);
    }
    expect(seen).toEqual(shown);
  });
});
