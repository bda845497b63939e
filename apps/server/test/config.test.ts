import { DEFAULT_CAMPUS_SUFFIXES } from '@pelmar/model';
import { describe, expect, it } from 'vitest';

import { loadConfig } from '../src/config';

describe('settings', () => {
  it("takes the campus suffixes from the model's table unless PELMAR_CAMPUS_SUFFIXES is set", () => {
    expect(loadConfig({}, '/nowhere').campusSuffixes).toEqual(DEFAULT_CAMPUS_SUFFIXES);
    expect(loadConfig({ PELMAR_CAMPUS_SUFFIXES: 'UKM=.ukm.my, UM=.UM.edu.my' }, '/nowhere').campusSuffixes).toEqual([
      { code: 'UKM', suffix: '.ukm.my' },
      { code: 'UM', suffix: '.um.edu.my' },
    ]);
    expect(() => loadConfig({ PELMAR_CAMPUS_SUFFIXES: 'UKM=ukm.my' }, '/nowhere')).toThrow(/CODE=\.domain/);
  });
});
