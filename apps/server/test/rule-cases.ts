import { ADMIN_NAME } from '@pelmar/model';
import { applyWrite, type DocData, Instant, Marker, type Write, type WriteData, type WriteValue } from '@pelmar/protocol';
import { expect, it } from 'vitest';

import type { Caller } from '../src/identity/caller';
import { pelmarRules } from '../src/rules/pelmar-rules';
import type { RuleContext } from '../src/rules/rules';

/** The commit time every case's server timestamps become. */
export const NOW = Instant.ofMillis(1_750_000_000_000);
export const EARLIER = Instant.ofMillis(1_740_000_000_000);
export const ADMIN_EMAIL = 'admin@pelmar.local';
/** The server's public address in the cases: its download addresses start with it. */
export const PUBLIC_URL = 'http://127.0.0.1:8080';

/** Write markers, named once so the tables read like the app's writes. */
export const serverTime = () => Marker.serverTime();
export const increment = (by: number) => Marker.increment(by);
export const addToArray = (...values: string[]) => Marker.addToArray(...values);
export const removeFromArray = (...values: string[]) => Marker.removeFromArray(...values);
export const deleteField = () => Marker.deleteField();

/** Verified students uA < uB < uC (so `uA_uB` is their conversation), and the administrator. */
export function student(uid: string, extra: Partial<Caller> = {}): Caller {
  return { uid, email: `${uid.toLowerCase()}@siswa.ukm.edu.my`, emailVerified: true, admin: false, ...extra };
}
export const A = student('uA');
export const B = student('uB');
export const C = student('uC');
export const ADMIN: Caller = { uid: 'uAdmin', email: ADMIN_EMAIL, emailVerified: true, admin: true };

export const set = (data: WriteData): Write => ({ kind: 'set', data });
export const merge = (data: WriteData): Write => ({ kind: 'set', data, merge: true });
export const update = (fields: WriteData): Write => ({ kind: 'update', fields });
export const remove: Write = { kind: 'delete' };

/** The fields of a whole-document write, to vary one at a time. */
export const dataOf = (write: Write): Record<string, WriteValue> => (write.kind === 'set' ? write.data : {});

/** What the rules had read before the check: documents by path and counts by name. */
export interface Facts {
  docs?: Record<string, DocData | null>;
  counts?: Record<string, number>;
}

export type WriteCase = [
  name: string,
  caller: Caller | null,
  path: string,
  before: DocData | null,
  write: Write,
  allowed: boolean,
  facts?: Facts,
];

const rules = pelmarRules({ adminEmail: ADMIN_EMAIL, publicUrl: () => PUBLIC_URL });

export function context(facts: Facts = {}, extra: Partial<RuleContext> = {}): RuleContext {
  return { fact: (path) => facts.docs?.[path] ?? null, count: (name) => facts.counts?.[name] ?? 0, ...extra };
}

/** Whether the rules let the caller make this write to a document in this state (the write applied as the store applies it). */
export function mayWrite(caller: Caller | null, path: string, before: DocData | null, write: Write, facts?: Facts): boolean {
  let after: DocData | null;
  try {
    after = applyWrite(before, write, NOW);
  } catch {
    return false;
  }
  return rules.canWrite(caller, path, before, after, context(facts, { now: NOW, write }));
}

/** The user documents of uA, uB, uC and the administrator, as the checks of a writer's name read them. */
export const WRITERS: Facts = {
  docs: {
    'users/uA': { name: 'aina' },
    'users/uB': { name: 'ben' },
    'users/uC': { name: 'chong' },
    'users/uAdmin': { name: ADMIN_NAME },
  },
};

/** The rows, those without facts of their own given the writers' user documents. */
export const asWriters = (cases: WriteCase[]): WriteCase[] =>
  cases.map((row) => (row[6] === undefined ? [row[0], row[1], row[2], row[3], row[4], row[5], WRITERS] : row));

/** One test per row: allowed or refused, as the table says. */
export function writeTable(cases: WriteCase[]): void {
  it.each(cases)('%s', (_name, caller, path, before, write, allowed, facts) => {
    expect(mayWrite(caller, path, before, write, facts)).toBe(allowed);
  });
}

export { rules };

/** A value of another kind than the given one (a number for a text, a text for anything else). */
function otherKind(value: unknown): WriteValue {
  if (typeof value === 'string' || value === null) return 42;
  return 'something else';
}

/**
 * Rows that change one field at a time of a write the table allows: each
 * field given a value of another kind, and each required field left out.
 * Every one must be refused.
 */
export function shapeCases(
  label: string,
  caller: Caller,
  path: string,
  data: Record<string, WriteValue>,
  options: { facts?: Facts; optional?: readonly string[]; before?: DocData | null; kinds?: boolean } = {},
): WriteCase[] {
  const before = options.before ?? null;
  const cases: WriteCase[] = [
    [`${label}: with a field of its own`, caller, path, before, set({ ...data, extra: 'x' }), false, options.facts],
  ];
  for (const field of Object.keys(data)) {
    if (options.kinds !== false)
      cases.push([
        `${label}: ${field} of another kind`,
        caller,
        path,
        before,
        set({ ...data, [field]: otherKind(data[field]) }),
        false,
        options.facts,
      ]);
    if (!options.optional?.includes(field)) {
      const { [field]: _left, ...rest } = data;
      cases.push([`${label}: without ${field}`, caller, path, before, set(rest), false, options.facts]);
    }
  }
  return cases;
}
