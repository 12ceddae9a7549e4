// Plain aligned columns: the first column left-aligned, the rest right-aligned.
export function formatTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
): string {
  // A column is as wide as its longest cell or title; a cell missing from a short row counts as
  // empty.
  const widths = header.map((title, col) =>
    Math.max(title.length, ...rows.map((row) => (row[col] ?? '').length)),
  );
  // Trailing blanks are trimmed, so a line may end before the rule does.
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, col) => (col === 0 ? cell.padEnd(widths[col]) : cell.padStart(widths[col])))
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  return [line(header), rule, ...rows.map(line)].join('\n');
}
