// CSV files the console hands to spreadsheets: UTF-8 with a byte-order mark (Excel reads Arabic right
// only with it), lines ending in CRLF, and no cell a spreadsheet would run as a formula.

/**
 * One cell: a value starting like a formula (=, +, -, @, tab, carriage return) gets a leading quote mark
 * so that it is read as text; quoted when it holds a separator, a quote or a line break.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  const text = String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",;\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvText(rows: readonly (readonly (string | number | null)[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
