// How the status panels draw the rows the dinosaur readers prepare. A stat
// without a reading shows "--" and an empty bar, never 0 %.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fraction(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** clamp(pct, 0, 1) × 100, whole; 0 without a reading. */
export function barWidth(pct: unknown): number {
  const value = fraction(pct);
  if (value === null) return 0;
  return Math.round(Math.min(1, Math.max(0, value)) * 100);
}

export interface BarReading {
  value: string;
  width: number;
  dimmed: boolean;
}

/** A vital row: its own value text while it has a reading. */
export function vitalReading(row: unknown): BarReading {
  const pct = isRecord(row) ? fraction(row.pct) : null;
  if (pct === null) return { value: '--', width: 0, dimmed: true };
  const value = isRecord(row) && typeof row.value === 'string' ? row.value : `${barWidth(pct)}%`;
  return { value, width: barWidth(pct), dimmed: false };
}

/** A nutrient item: its whole percent; missing items are not dimmed. */
export function dietReading(row: unknown): BarReading {
  const pct = isRecord(row) ? fraction(row.pct) : null;
  if (pct === null) return { value: '--', width: 0, dimmed: false };
  return { value: `${barWidth(pct)}%`, width: barWidth(pct), dimmed: false };
}

/** The prime header: met/total while the score is published, else "--". */
export function primeScoreText(score: unknown): string {
  if (!isRecord(score) || score.available !== true) return '--';
  return `${String(score.met)}/${String(score.total)}`;
}
