import type { AccessRules } from '../src/rules/rules';

/** Lets everything through. Only for tests and benchmarks that exercise something other than access. */
export const allowAllRules: AccessRules = {
  name: 'allow-all',
  readScope: () => 'all',
  canRead: () => true,
  canWrite: () => true,
};
