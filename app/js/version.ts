// The app's version, shown in the Profile screen, written into backup files and naming the
// offline cache. It is written once, in package.json, and handed in by the build (and by the
// unit tests' setup, vitest.config.ts).

declare const __TAVREL_VERSION__: string | undefined;

export const APP_VERSION =
  typeof __TAVREL_VERSION__ === 'string' ? __TAVREL_VERSION__ : 'non costruita';
