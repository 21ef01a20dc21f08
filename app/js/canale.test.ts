import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

/** The channel of a build made with these per-build settings, as the build script hands them in. */
async function channelOf(settings: Record<string, string>) {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./canale.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    define: { __TAVREL_BUILD__: JSON.stringify(settings) },
  });
  const code = out.outputFiles[0]?.text ?? '';
  const built = (await import(
    `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`
  )) as { CANALE: string; PLAY: boolean };
  return { CANALE: built.CANALE, PLAY: built.PLAY };
}

describe('the distribution channel of a build', () => {
  it.each<[Record<string, string>, string, boolean]>([
    [{}, 'sito', false],
    [{ CHANNEL: 'sito' }, 'sito', false],
    [{ CHANNEL: 'play' }, 'play', true],
    // Only the exact word makes a store build: anything else keeps the update check.
    [{ CHANNEL: 'Play' }, 'sito', false],
    [{ CHANNEL: 'store' }, 'sito', false],
  ])('settings %j give %s', async (settings, canale, play) => {
    expect(await channelOf(settings)).toEqual({ CANALE: canale, PLAY: play });
  });
});
