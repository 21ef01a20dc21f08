// Finds the Chromium that browser tests drive (CHROMIUM_PATH, else `chromium` on PATH) and the
// readers the tests use on the app's files (pdftotext, qpdf). On a machine without them, installs
// Debian's packages when running as root with apt (as CI does), otherwise stops with the exact
// command to run.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set) return executable(set) ? set : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      if (dir && executable(file)) return file;
    }
  }
  return null;
}

/** The readers the tests use on the files the app writes: poppler's pdftotext, and qpdf. */
const READERS = ['pdftotext', 'qpdf'];
const PACKAGES = ['chromium', 'poppler-utils', 'qpdf'];

function onPath(name: string): boolean {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && executable(join(dir, name)));
}

function missing(): string[] {
  const gone = READERS.filter((name) => !onPath(name));
  return findChromium() ? gone : ['chromium', ...gone];
}

function ensureChromium(): string {
  let absent = missing();
  const root = process.getuid?.() === 0;
  if (absent.length > 0 && root && executable('/usr/bin/apt-get')) {
    console.log(`Non trovati: ${absent.join(', ')}. Li installo dai pacchetti Debian…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...PACKAGES], { stdio: 'inherit', env });
    absent = missing();
  }
  const found = findChromium();
  if (found && absent.length === 0) return found;
  console.error(
    `Non trovati: ${absent.join(', ')}. Installali con:\n  sudo apt-get install -y ${PACKAGES.join(' ')}\n` +
      'oppure indica il percorso di Chromium in CHROMIUM_PATH.',
  );
  process.exit(1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(`Chromium: ${ensureChromium()}`);
}
