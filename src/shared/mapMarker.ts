// Placeholder exports; the marker rules are being written.
export type MarkerGlyph = string;
