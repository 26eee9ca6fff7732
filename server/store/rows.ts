/** One result row of better-sqlite3, read column by column with the helpers below. */
export type Row = Record<string, unknown>;

export function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

export function textOrNull(row: Row, column: string): string | null {
  return row[column] == null ? null : text(row, column);
}

export function num(row: Row, column: string): number {
  return Number(row[column]);
}

export function numOrNull(row: Row, column: string): number | null {
  return row[column] == null ? null : Number(row[column]);
}
