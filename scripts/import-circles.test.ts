import { describe, expect, it } from 'vitest';
import { circles, importedNames } from './import-circles.ts';

describe('importedNames', () => {
  it('reads every form of import and none in comments', () => {
    const source = [
      "import type { Gate } from './views/gate.ts';",
      'import {',
      '  a,',
      '  type B,',
      "} from '../model.ts';",
      "export { c } from './c.ts';",
      "export * from './star.ts';",
      "import './side.ts';",
      "const part = await import('./part.ts');",
      "type Files = typeof import('./files.ts');",
      "// import { old } from './old.ts';",
      "/* import { older } from './older.ts'; */",
      "const url = 'https://example.test/x'; // a link, then code",
      "import fc from 'fast-check';",
    ].join('\n');
    expect(importedNames(source).sort()).toEqual(
      [
        './views/gate.ts',
        '../model.ts',
        './c.ts',
        './star.ts',
        './side.ts',
        './part.ts',
        './files.ts',
        'fast-check',
      ].sort(),
    );
  });
});

describe('circles', () => {
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['a chain and a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['two modules importing each other', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    [
      'a long circle beside a short one',
      { a: ['b'], b: ['c'], c: ['a'], d: ['e'], e: ['d', 'a'] },
      [
        ['a', 'b', 'c'],
        ['d', 'e'],
      ],
    ],
    ['a module importing itself', { a: ['a'], b: ['a'] }, [['a']]],
    ['an import of a module outside the graph', { a: ['outside'] }, []],
  ])('finds %s', (_label, edges, expected) => {
    const found = circles(new Map(Object.entries(edges)));
    expect(found.sort((x, y) => (x[0] as string).localeCompare(y[0] as string))).toEqual(expected);
  });
});
