// The fonts headless Chromium needs to draw the app's emoji and symbols in screenshots. Without
// them it draws empty boxes, and a screenshot run would silently replace the committed pictures
// with broken ones, so npm run screens checks first.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Each font by the family fontconfig reports, the file its Debian package installs, and that package. */
export const SCREEN_FONTS = [
  {
    family: 'Noto Color Emoji',
    file: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
    package: 'fonts-noto-color-emoji',
  },
  {
    family: 'Symbola',
    file: '/usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf',
    package: 'fonts-symbola',
  },
];

/**
 * The packages of the fonts that are missing. `families` is fontconfig's list of installed
 * families (`fc-list : family`), or null where fontconfig cannot be asked; then the font files
 * decide, through `exists`.
 * @param {string | null} families
 * @param {(path: string) => boolean} [exists]
 * @returns {string[]}
 */
export function missingFontPackages(families, exists = existsSync) {
  const installed =
    families === null
      ? null
      : new Set(
          families
            .split('\n')
            .flatMap((line) => line.split(','))
            .map((name) => name.trim().toLowerCase())
            .filter(Boolean),
        );
  return SCREEN_FONTS.filter((f) => (installed ? !installed.has(f.family.toLowerCase()) : !exists(f.file))).map(
    (f) => f.package,
  );
}

/** fontconfig's installed families, or null when fc-list is not there. */
export function installedFamilies() {
  const r = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  return r.status === 0 && typeof r.stdout === 'string' ? r.stdout : null;
}
