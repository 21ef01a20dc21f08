// The import circles among the app's and the service's modules: `npm run lint` fails on any.
// A circle makes the order in which modules start depend on which one is loaded first, and
// ties modules that should stand apart (a screen importing the shell that imports it), so
// none is allowed. Every relative import counts: types, re-exports and `import()` too.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The module names a source imports, as written: static, re-exported, side effect, `import()`. */
export function importedNames(source: string): string[] {
  // Comments could hold an example import; strings and templates are left as they are, since
  // only a quoted name right after `from`, `import` or `import(` is read.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const names: string[] = [];
  const patterns = [
    /^\s*(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/gm,
    /^\s*import\s*['"]([^'"]+)['"]/gm,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const match of code.matchAll(pattern)) names.push(match[1] as string);
  }
  return names;
}

/** Each module's relative imports, by path from `root`, for the `.ts` files under `folders`. */
export function importGraph(root: string, folders: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) files.push(path);
    }
  };
  for (const folder of folders) walk(join(root, folder));
  for (const file of files) {
    const targets = importedNames(readFileSync(file, 'utf8'))
      .filter((name) => name.startsWith('.'))
      .map((name) => relative(root, resolve(dirname(file), name)));
    graph.set(relative(root, file), [...new Set(targets)]);
  }
  return graph;
}

/**
 * The circles of a graph, one per strongly connected group of modules (Tarjan's algorithm):
 * each a list of its modules in path order, and a module importing itself as a group of one.
 */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    order.set(node, order.size);
    low.set(node, order.get(node) as number);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) as number, order.get(next) as number));
      }
    }
    if (low.get(node) !== order.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || graph.get(node)?.includes(node)) found.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!order.has(node)) visit(node);
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const found = circles(importGraph(process.cwd(), ['app', 'server']));
  for (const group of found) console.error(`Cerchio di import: ${group.join(' ↔ ')}`);
  if (found.length > 0) process.exit(1);
  console.log('Nessun cerchio di import tra i moduli dell’app e del servizio.');
}
