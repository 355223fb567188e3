/** The one-character brand glyph after the wordmark, in the pages' header and the tray menu. */
export const BRAND_GLYPH = '伴';
