import { CodedError, type DocData, normalizeQuery, type Write } from '@pelmar/protocol';

import type { Caller } from '../identity/caller';
import type { AccessRules, Needs, RuleContext } from '../rules/rules';
import type { Store } from '../store/store';

export function denied(): CodedError {
  return new CodedError('permission-denied', 'Not allowed for this account.');
}

/** What the rules asked to have read, as the context's look-ups. */
export type Facts = Pick<RuleContext, 'fact' | 'count' | 'update'>;
export const NO_FACTS: Facts = { fact: () => null, count: () => 0 };

/** Whether the rules need documents or counts read before they can check this path. */
export function needsFacts(rules: AccessRules, caller: Caller | null, path: string, write?: Write): boolean {
  const needs: Needs = rules.needs?.(caller, path, write) ?? {};
  return (needs.docs?.length ?? 0) > 0 || Object.keys(needs.counts ?? {}).length > 0;
}

/** Reads the documents and counts the rules need for a path, before the check. */
export async function readFacts(
  store: Pick<Store, 'get' | 'query'>,
  rules: AccessRules,
  caller: Caller | null,
  path: string,
  write?: Write,
): Promise<Facts & { paths: readonly string[] }> {
  const needs: Needs = rules.needs?.(caller, path, write) ?? {};
  const paths = needs.docs ?? [];
  const counts = Object.entries(needs.counts ?? {});
  if (paths.length === 0 && counts.length === 0) return { ...NO_FACTS, paths };
  const docs = new Map<string, DocData | null>();
  const counted = new Map<string, number>();
  await Promise.all([
    ...paths.map(async (p) => docs.set(p, (await store.get(p)).doc?.data ?? null)),
    ...counts.map(async ([name, query]) => counted.set(name, (await store.query(normalizeQuery(query))).docs.length)),
  ]);
  return {
    fact: (p) => docs.get(p) ?? null,
    count: (name) => counted.get(name) ?? 0,
    update: (p, data) => void (docs.has(p) && docs.set(p, data)),
    paths,
  };
}
