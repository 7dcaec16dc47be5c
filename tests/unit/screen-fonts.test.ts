/*
 * Checks which font packages are reported missing, first from fontconfig's list of families, then
 * from font files on disk when there is no list.
 */
import { describe, expect, test } from 'vitest';
import { missingFontPackages } from '../../scripts/screen-fonts.mjs';

const BASE = 'DejaVu Sans\nDejaVu Sans Mono\nLiberation Serif\n';
const FILES = {
  emoji: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
  symbola: '/usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf',
};

describe('the fonts npm run screens needs', () => {
  test.each([
    ['a bare system', BASE, ['fonts-noto-color-emoji', 'fonts-symbola']],
    ['emoji only', `${BASE}Noto Color Emoji\n`, ['fonts-symbola']],
    ['Symbola only, listed among other names', `${BASE}Symbola,Symbola Regular\n`, ['fonts-noto-color-emoji']],
    ['both', `${BASE}Noto Color Emoji\nSymbola\n`, []],
  ])('fontconfig lists %s', (_, families, missing) => {
    // The file check says yes to any path, so a package reported here proves that the family list
    // decides.
    expect(missingFontPackages(families, () => true)).toEqual(missing);
  });

  test.each([
    ['no font file', [], ['fonts-noto-color-emoji', 'fonts-symbola']],
    ['the emoji file', [FILES.emoji], ['fonts-symbola']],
    ['both files', [FILES.emoji, FILES.symbola], []],
  ])('without fontconfig, %s', (_, present, missing) => {
    // With null for the list, the answer rests on the paths the callback finds.
    expect(missingFontPackages(null, (path) => present.includes(path))).toEqual(missing);
  });
});
