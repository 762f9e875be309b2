// Row ids as the app sends them: texts of digits. The id columns are 32-bit
// integers on PostgreSQL (64-bit on SQLite), so a longer number is no row on
// either engine and is answered as not found before it reaches a query,
// where PostgreSQL would fail on it instead.
export const MAX_ROW_ID = 2 ** 31 - 1;

/** The id written in `text`, or undefined when no row can have it. */
export function rowId(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,10}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= MAX_ROW_ID ? id : undefined;
}
