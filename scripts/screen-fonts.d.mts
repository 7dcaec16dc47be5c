/**
 * Types screen-fonts.mjs for TypeScript importers; null families mean fontconfig gave no list.
 */
export const SCREEN_FONTS: { family: string; file: string; package: string }[];
export function missingFontPackages(families: string | null, exists?: (path: string) => boolean): string[];
export function installedFamilies(): string | null;
