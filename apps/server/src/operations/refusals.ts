/**
 * Requests this process has answered with an error, by code (socket requests and HTTP routes alike). Each
 * process of the server counts its own; socket owners report theirs with their memory, and `/metrics` adds
 * them up.
 */
const counts = new Map<string, number>();

export function countRefusal(code: string): void {
  counts.set(code, (counts.get(code) ?? 0) + 1);
}

export function refusalCounts(): Record<string, number> {
  return Object.fromEntries(counts);
}
