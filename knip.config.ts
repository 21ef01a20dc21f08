// What `knip` reads to find unused files, exports and dependencies (run by `npm run lint`).
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // The app's page script and its offline worker, built by scripts/build.ts.
    'app/js/app.ts',
    'app/sw.ts',
    'server/main.ts',
    'scripts/*.ts',
    // Built and run as processes of their own by bench/processes.ts.
    'bench/anchors/*.ts',
    // Bundled for the page by e2e/sheets.test.ts, and started as a process by
    // server/db/sqlite.test.ts.
    'e2e/fixtures/harness.ts',
    'server/db/fixtures/open-db.ts',
  ],
  project: ['app/**/*.ts', 'server/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
  // Packages whose files the build copies or the tests read by path, never imported.
  ignoreDependencies: [
    '@expo-google-fonts/.*',
    '@fontsource-variable/.*',
    '@tesseract.js-data/.*',
    'harfbuzzjs',
    'axe-core',
  ],
  // Programs of the machine that tests and benches run: Debian's packages, not npm's.
  ignoreBinaries: ['qpdf', 'pdftotext', 'tesseract', 'apt-get', 'mount', 'umount', 'vdirsyncer'],
};

export default config;
