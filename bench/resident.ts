// The resident memory of processes, as Linux counts it.
import fs from 'node:fs';

/**
 * A process's resident memory in bytes: `rss` counts every page it has in memory, `pss` shares each page among
 * the processes that map it. Summed over processes, `rss` counts the Node binary's code and data once per
 * process (some 50 MiB each); `pss` counts them once in all, which is what the processes together hold.
 */
export function resident(pid: number): { rss: number; pss: number } {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? NaN) * 1024;
  return { rss: field('Rss'), pss: field('Pss') };
}

/** The resident memory of a process and all its descendants, added up. */
export function residentTree(pid: number): { rss: number; pss: number; processes: number } {
  const own = resident(pid);
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  let total = { ...own, processes: 1 };
  for (const child of children ? children.split(' ') : []) {
    const theirs = residentTree(Number(child));
    total = { rss: total.rss + theirs.rss, pss: total.pss + theirs.pss, processes: total.processes + theirs.processes };
  }
  return total;
}
