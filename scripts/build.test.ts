import { readFileSync } from 'node:fs';
import type { Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { bundleScripts, eagerFiles, screenFiles } from './build.ts';

type Edge = [path: string, kind: 'import-statement' | 'dynamic-import'];

/** A metafile of outputs under dist/app/js, each with its imports and the source it starts. */
function metafile(outputs: Record<string, { imports: Edge[]; entryPoint?: string }>): Metafile {
  const entries = Object.entries(outputs).map(([file, { imports, entryPoint }]) => [
    `dist/app/js/${file}`,
    {
      bytes: 1,
      inputs: {},
      exports: [],
      entryPoint,
      imports: imports.map(([path, kind]) => ({ path: `dist/app/js/${path}`, kind })),
    },
  ]);
  return { inputs: {}, outputs: Object.fromEntries(entries) } as Metafile;
}

describe('the files of the first screens', () => {
  const built = metafile({
    'app-A.js': {
      entryPoint: 'app/js/app.ts',
      imports: [
        ['chunks/core.js', 'import-statement'],
        ['chunks/home-part-H.js', 'dynamic-import'],
        ['chunks/signin-S.js', 'dynamic-import'],
      ],
    },
    'chunks/core.js': { imports: [] },
    'chunks/common.js': { imports: [['chunks/core.js', 'import-statement']] },
    'chunks/home-part-H.js': {
      entryPoint: 'app/js/home-part.ts',
      imports: [
        ['chunks/common.js', 'import-statement'],
        ['chunks/core.js', 'import-statement'],
        ['chunks/detail-D.js', 'dynamic-import'],
      ],
    },
    'chunks/detail-D.js': {
      entryPoint: 'app/js/views/detail.ts',
      imports: [['chunks/common.js', 'import-statement']],
    },
    'chunks/signin-S.js': {
      entryPoint: 'app/js/signin.ts',
      imports: [['chunks/core.js', 'import-statement']],
    },
  });

  it("lists for each screen what its part imports beyond the entry's files", () => {
    expect(screenFiles(built, 'js/app-A.js')).toEqual({ home: ['js/chunks/common.js'], gate: [] });
  });

  it("compiles eagerly the entry's files and the signed-in home's scripts, nothing of the gate or later parts", () => {
    expect(eagerFiles(built, 'js/app-A.js')).toEqual([
      'js/app-A.js',
      'js/chunks/core.js',
      'js/chunks/home-part-H.js',
      'js/chunks/common.js',
    ]);
  });

  it('refuses a build whose screen has no part of its own', () => {
    const outputs = { ...built.outputs };
    delete outputs['dist/app/js/chunks/signin-S.js'];
    expect(() => screenFiles({ ...built, outputs }, 'js/app-A.js')).toThrow('gate');
  });
});

describe("the entry's shared files", () => {
  /** The app's sources, with `added` at the end of the entry. */
  const withEntry =
    (added: string) =>
    (path: string): string =>
      readFileSync(path, 'utf8') + (path.endsWith('/app/js/app.ts') ? added : '');

  it('build as planned, and the build fails when the entry reaches a module of a later group', async () => {
    const planned = await bundleScripts({ write: false });
    expect(Object.keys(planned.metafile.outputs).length).toBeGreaterThan(10);
    const drift =
      "\nimport { formatEuro } from './money.ts';\nexport const drift = formatEuro(1);\n";
    await expect(bundleScripts({ write: false, read: withEntry(drift) })).rejects.toThrow(
      /the entry loads [2-9] shared files instead of one/,
    );
  }, 30_000);
});
