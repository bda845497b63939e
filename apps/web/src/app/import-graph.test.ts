// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

/**
 * The directory above this one. Paths in the graph are relative to it, in the form
 * `app/routes.ts`.
 */
const SOURCE = path.resolve(import.meta.dirname, '..');
/** The one file whose lazy imports may lead back to what imports it: the route table loads screens by name. */
const ROUTE_TABLE = 'app/routes.ts';

interface Dependency {
  /**
   * The text between the quotes as written, not yet resolved to a file.
   */
  path: string;
  lazy: boolean;
}

/** The modules a file names: `import … from`, `export … from`, bare `import '…'` and `import('…')`, comments left out. */
function importsOf(text: string): Dependency[] {
  // Block comments go first, then whole lines that begin with `//`. A `//` further along a line is
  // kept, so an address inside a string does not cut its line short.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: (Dependency & { at: number })[] = [];
  // The part before `from` may run over several lines but may hold no quote, parenthesis or
  // semicolon, which stops a match from running on into a later statement. Type-only imports match
  // too and count as dependencies.
  for (const match of code.matchAll(/^\s*(?:import|export)\b[^'"();]*?\bfrom\s*['"]([^'"]+)['"]/gm))
    found.push({ path: match[1]!, lazy: false, at: match.index });
  for (const match of code.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm))
    found.push({ path: match[1]!, lazy: false, at: match.index });
  // Not tied to the start of a line, because a lazy import sits inside an expression. Only a path
  // written as a plain quoted string is found.
  for (const match of code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g))
    found.push({ path: match[1]!, lazy: true, at: match.index });
  // The three passes collect by kind, so sorting by position brings back the order of the source;
  // the position is then dropped.
  return found.sort((a, b) => a.at - b.at).map(({ path, lazy }) => ({ path, lazy }));
}

/**
 * Tried in this order after the bare path: `./gate` imported from `app/` is looked up as
 * `app/gate`, then found as `app/gate.ts`.
 */
const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

/** Every source file under `root` (relative, with `/`) and the source files it imports that `follow` keeps. */
function importGraph(root: string, follow: (file: string, dependency: Dependency) => boolean): Map<string, string[]> {
  const files = fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => /\.tsx?$/.test(file) && !file.endsWith('.d.ts'));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const dependency of importsOf(fs.readFileSync(path.join(root, file), 'utf8'))) {
      // A path without a leading dot is taken for a package and left out of the graph.
      if (!dependency.path.startsWith('.') || !follow(file, dependency)) continue;
      // Joined with forward slashes on every platform to match the names in `known`:
      // `../ui/messages` in `app/AuthGate.tsx` becomes `ui/messages`.
      const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), dependency.path));
      const target = [base, ...EXTENSIONS.map((extension) => base + extension)].find((candidate) => known.has(candidate));
      // An import that matches no source file, such as a stylesheet, adds nothing, and a file
      // imported twice is listed once.
      if (target && !targets.includes(target)) targets.push(target);
    }
    // Set even when the list is empty, so the size of the graph equals the number of files read.
    graph.set(file, targets);
  }
  return graph;
}

/** One path round each circle of imports, from its first file in the graph's order back to it. */
function findCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  // Files whose imports have all been followed, while `onPath` holds the chain from the starting
  // file to the current one.
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string) => {
    // Meeting a file that is still on the path closes a circle. With `a`, `b`, `c` on the path and
    // `a` met again, `at` is 0 and the result is `a`, `b`, `c`, `a`; files that merely led into
    // the circle are sliced off.
    const at = onPath.indexOf(file);
    if (at >= 0) {
      cycles.push([...onPath.slice(at), file]);
      return;
    }
    // Each finished file is walked once. In the test below, `d.ts` leads into a circle already
    // found from `a.ts`, so it reports nothing new.
    if (done.has(file)) return;
    onPath.push(file);
    for (const target of graph.get(file) ?? []) visit(target);
    onPath.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return cycles;
}

describe('reading imports', () => {
  it.each<[string, string, { path: string; lazy: boolean }[]]>([
    ['a static import', "import { a } from './a';", [{ path: './a', lazy: false }]],
    ['a type-only import', "import type { A } from '../b';", [{ path: '../b', lazy: false }]],
    ['an import over several lines', "import {\n  a,\n  b,\n} from './c';", [{ path: './c', lazy: false }]],
    ['a re-export', "export { a } from './d';", [{ path: './d', lazy: false }]],
    ['a side-effect import', "import './e.css';", [{ path: './e.css', lazy: false }]],
    ['a lazy import', "const f = () => import('./f');", [{ path: './f', lazy: true }]],
    ['a package', "import { g } from 'react';", [{ path: 'react', lazy: false }]],
    ['an import in a comment', "// import { h } from './h';\n/* import('./i') */", []],
  ])('%s', (_, text, expected) => {
    expect(importsOf(text)).toEqual(expected);
  });
});

describe('finding cycles', () => {
  it('finds a circle of three files and none in a line', () => {
    const circle = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(findCycles(circle)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
    expect(
      findCycles(
        new Map([
          ['a.ts', ['b.ts']],
          ['b.ts', ['c.ts']],
          ['c.ts', []],
        ]),
      ),
    ).toEqual([]);
  });
});

describe('the app’s own imports', () => {
  // Built once and shared by the tests below. Only the route table's lazy imports are dropped; its
  // static ones still count.
  const graph = importGraph(SOURCE, (file, dependency) => !(file === ROUTE_TABLE && dependency.lazy));

  it('reads every source file', () => {
    // Guards the other tests: an empty graph, from a wrong directory say, has no circles and would
    // let them pass.
    expect(graph.size).toBeGreaterThan(50);
    expect(graph.get('main.tsx')).toContain('app/PelmarApp.tsx');
  });

  it('go round in no circle (static or lazy), but for the screens the route table loads', () => {
    expect(findCycles(graph).map((cycle) => cycle.join(' → '))).toEqual([]);
  });

  it('never lead from services/ to screens/, not even lazily', () => {
    const everything = importGraph(SOURCE, () => true);
    // Looks at each service's own imports, not at what those files import in turn.
    const crossings = [...everything]
      .filter(([file]) => file.startsWith('services/'))
      .flatMap(([file, targets]) =>
        targets.filter((target) => target.startsWith('screens/')).map((target) => `${file} → ${target}`),
      );
    expect(crossings).toEqual([]);
  });

  // JSX needs a .tsx file; without it, elements come from React's `createElement` or its JSX runtime.
  const REACT_ELEMENTS =
    /\b(?:createElement|cloneElement|jsxs?)\b[^;]*\bfrom\s*['"]react(?:\/jsx-runtime)?['"]|\bReact\.createElement\b/;

  it('leave no service building React elements', () => {
    // Starts from the graph's keys, so files that import nothing are checked too; tests are exempt
    // and may build elements.
    const builders = [...graph.keys()]
      .filter((file) => file.startsWith('services/') && !file.includes('.test.'))
      .filter((file) => file.endsWith('.tsx') || REACT_ELEMENTS.test(fs.readFileSync(path.join(SOURCE, file), 'utf8')));
    expect(builders).toEqual([]);
  });
});
