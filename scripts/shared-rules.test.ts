// The app's modules that the service imports are type-checked by tsconfig.rules.json with
// neither the DOM's nor Node's types: a module the service starts to import must join its list.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { importGraph } from './import-circles.ts';

describe('the shared rules', () => {
  it('are exactly the modules of app/ that the service reaches', () => {
    const graph = importGraph(process.cwd(), ['app', 'server']);
    const seen = new Set<string>();
    const visit = (file: string): void => {
      for (const next of graph.get(file) ?? []) {
        if (seen.has(next) || !graph.has(next)) continue;
        seen.add(next);
        visit(next);
      }
    };
    for (const file of graph.keys()) {
      if (file.startsWith('server/') && !file.endsWith('.test.ts') && !file.includes('/fixtures/'))
        visit(file);
    }
    const { files } = JSON.parse(readFileSync('tsconfig.rules.json', 'utf8')) as {
      files: string[];
    };
    expect(files.filter((file) => file.startsWith('app/')).sort()).toEqual(
      [...seen].filter((file) => file.startsWith('app/')).sort(),
    );
  });
});
