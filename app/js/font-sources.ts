// The fonts that PDF documents embed, one family per script (Latin, Greek and Cyrillic share
// the first), each in a regular and a bold
// weight, all Noto fonts under the SIL Open Font License: where the build takes them from
// (their packages) and the name each has in the app's vendor folder.

/** The font families, in the order a document lists them. */
export const FAMILIES = [
  'sans',
  'arabic',
  'hebrew',
  'devanagari',
  'bengali',
  'gurmukhi',
  'tamil',
  'sinhala',
  'thai',
  'georgian',
  'armenian',
  'ethiopic',
  'sc',
  'jp',
  'kr',
] as const;
export type Family = (typeof FAMILIES)[number];
export type Weight = 'regular' | 'bold';

/** Each family's package and the stem of its file names there. */
const PACKAGES: Record<Family, [string, string]> = {
  sans: ['noto-sans', 'NotoSans'],
  arabic: ['noto-sans-arabic', 'NotoSansArabic'],
  hebrew: ['noto-sans-hebrew', 'NotoSansHebrew'],
  devanagari: ['noto-sans-devanagari', 'NotoSansDevanagari'],
  bengali: ['noto-sans-bengali', 'NotoSansBengali'],
  gurmukhi: ['noto-sans-gurmukhi', 'NotoSansGurmukhi'],
  tamil: ['noto-sans-tamil', 'NotoSansTamil'],
  sinhala: ['noto-sans-sinhala', 'NotoSansSinhala'],
  thai: ['noto-sans-thai', 'NotoSansThai'],
  georgian: ['noto-sans-georgian', 'NotoSansGeorgian'],
  armenian: ['noto-sans-armenian', 'NotoSansArmenian'],
  ethiopic: ['noto-sans-ethiopic', 'NotoSansEthiopic'],
  sc: ['noto-sans-sc', 'NotoSansSC'],
  jp: ['noto-sans-jp', 'NotoSansJP'],
  kr: ['noto-sans-kr', 'NotoSansKR'],
};

/** The PostScript name of a family's font, which its subsets carry with a tag. */
export function fontName(family: Family, weight: Weight): string {
  return `${PACKAGES[family][1]}-${weight === 'bold' ? 'Bold' : 'Regular'}`;
}

/** The font's path in the vendor folder. */
export function fontPath(family: Family, weight: Weight): string {
  return `pdf-fonts/${PACKAGES[family][0]}-${weight}.ttf`;
}

/** The font's path under node_modules. */
export function fontPackagePath(family: Family, weight: Weight): string {
  const [name, stem] = PACKAGES[family];
  const style = weight === 'bold' ? '700Bold' : '400Regular';
  return `@expo-google-fonts/${name}/${style}/${stem}_${style}.ttf`;
}

/** Every font file the build copies, by its vendor path, each family with its licence. */
export function fontFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const family of FAMILIES) {
    for (const weight of ['regular', 'bold'] as const) {
      files[fontPath(family, weight)] = fontPackagePath(family, weight);
    }
    const name = PACKAGES[family][0];
    files[`pdf-fonts/${name}-OFL.txt`] = `@expo-google-fonts/${name}/LICENSE_FONT`;
  }
  return files;
}
