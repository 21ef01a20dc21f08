// Names that carry the hash of their content (`app-7KQ2XZ4M.js`, `styles-…css`): such a file
// never changes under its name, so it may be kept for a year without asking again. The build
// writes them, the service marks them immutable and the offline worker drops the old ones.

/** A dash, eight letters of the upper-case base-32 alphabet, the file's extension. */
const HASHED = /-[A-Z2-7]{8}\.[a-z0-9]+$/;

export function isHashedName(path: string): boolean {
  return HASHED.test(path);
}
