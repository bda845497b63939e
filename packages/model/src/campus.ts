/** One supported university, recognised by an e-mail domain suffix. */
export interface Campus {
  code: string;
  name: string;
  background: string;
}

/** The campus table, in matching order (the suffixes themselves are configuration). */
export const CAMPUSES: readonly Campus[] = [
  { code: 'UKM', name: 'Universiti Kebangsaan Malaysia', background: 'assets/images/background_ukm.jpg' },
  { code: 'UPM', name: 'Universiti Putra Malaysia', background: 'assets/images/background_upm.jpg' },
  { code: 'UM', name: 'Universiti Malaya', background: 'assets/images/background_um.jpg' },
  { code: 'UiTM', name: 'Universiti Teknologi MARA', background: 'assets/images/background_uitm.jpg' },
];

export const OTHER_CAMPUS: Campus = { code: 'Other', name: 'Pelmar', background: 'assets/images/background.jpg' };

/** A campus code with its configured e-mail domain suffix (it begins with a dot). */
export interface CampusSuffix {
  code: string;
  suffix: string;
}

export const DEFAULT_CAMPUS_SUFFIXES: readonly CampusSuffix[] = [
  { code: 'UKM', suffix: '.ukm.edu.my' },
  { code: 'UPM', suffix: '.upm.edu.my' },
  { code: 'UM', suffix: '.um.edu.my' },
  { code: 'UiTM', suffix: '.uitm.edu.my' },
];

/**
 * The campus of an e-mail address: lower-cased, tested in table order for
 * containing each campus's suffix; the first match wins, no match is "Other".
 */
export function campusOf(email: string | null | undefined, suffixes: readonly CampusSuffix[] = DEFAULT_CAMPUS_SUFFIXES): Campus {
  const address = (email ?? '').toLowerCase();
  for (const campus of CAMPUSES) {
    const suffix = suffixes.find((entry) => entry.code === campus.code)?.suffix;
    if (suffix && address.includes(suffix.toLowerCase())) return campus;
  }
  return OTHER_CAMPUS;
}
