import { type CampusSuffix, Collections } from '@pelmar/model';

import { active } from './checks';
import type { CollectionRules } from './collection-rules';
import { blocks } from './collections/blocks';
import { chatMessages, chats } from './collections/chats';
import { circleMessages, circles } from './collections/circles';
import { activities, type AnnouncementRuleOptions, announcements } from './collections/feed';
import { lostItems } from './collections/lost-items';
import { products } from './collections/market';
import { mutes } from './collections/mutes';
import { reports } from './collections/reports';
import { savedSearches } from './collections/saved-searches';
import { users } from './collections/users';
import type { AccessRules } from './rules';

/** What Pelmar's rules are configured with: the administrator and announcement settings, and the campus table. */
export interface PelmarRuleOptions extends AnnouncementRuleOptions {
  /** The campus e-mail suffixes a listing's campus is checked against (the default table when absent). */
  campusSuffixes?: readonly CampusSuffix[];
}

/** Every collection's rules, keyed by pattern (`chats/*\/messages`). */
export function pelmarCollections(options: PelmarRuleOptions): Map<string, CollectionRules> {
  const modules = [
    users(options),
    products(options),
    lostItems,
    reports,
    activities,
    announcements(options),
    chats,
    chatMessages(options),
    circles(options.codeLookups),
    circleMessages(options),
    blocks,
    mutes,
    savedSearches,
  ];
  return new Map(modules.map((module) => [module.pattern, module]));
}

/** `chats/abc/messages/m1` → pattern `chats/*\/messages` and ids `['abc', 'm1']`. */
export function splitPath(path: string): { pattern: string; ids: string[] } {
  const segments = path.split('/');
  const names: string[] = [];
  const ids: string[] = [];
  segments.forEach((segment, i) => (i % 2 === 0 ? names : ids).push(segment));
  return { pattern: names.join('/*/'), ids };
}

/**
 * Pelmar's access rules: what each collection lets whom read and write, deny
 * by default, one module per collection. The app does every cross-document
 * rule itself as single writes, so each write is checked against exactly the
 * shapes the app writes.
 */
export function pelmarRules(options: PelmarRuleOptions): AccessRules {
  const modules = pelmarCollections(options);
  const find = (path: string) => {
    const { pattern, ids } = splitPath(path);
    return { module: modules.get(pattern), ids };
  };
  return {
    name: 'pelmar',

    needs(caller, path, write) {
      if (!caller) return {};
      const { module, ids } = find(path);
      return module?.needs?.(caller, ids, write) ?? {};
    },

    async admit(caller, query) {
      if (!active(caller)) return;
      await find(`${query.collection}/_`).module?.admit?.(caller, query);
    },

    readScope(caller, query, context) {
      if (!active(caller)) return 'none';
      const { module, ids } = find(`${query.collection}/_`);
      return module ? module.readScope(caller, query, ids, context) : 'none';
    },

    canRead(caller, path, data, context) {
      if (!caller) return false;
      const { module, ids } = find(path);
      if (!module) return false;
      // Signed in but unverified or locked: one's own user document only.
      if (module.pattern === Collections.users && ids[0] === caller.uid) return true;
      return active(caller) && module.canRead(caller, ids, data, context);
    },

    canWrite(caller, path, before, after, context) {
      if (!caller) return false;
      const { module, ids } = find(path);
      if (!module || (!module.inactiveCallers && !active(caller))) return false;
      return module.canWrite(caller, ids, before, after, context);
    },

    uniqueFields(collection) {
      return modules.get(splitPath(`${collection}/_`).pattern)?.unique ?? [];
    },
  };
}
