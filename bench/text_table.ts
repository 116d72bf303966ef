// A bench's table of figures: columns as wide as their widest cell, two spaces apart.
export function tableText(head: string[], rows: string[][], rightAligned: number[] = []): string {
  const widths = head.map((h, i) => rows.reduce((w, r) => Math.max(w, r[i].length), h.length));
  const line = (r: string[]) =>
    r
      .map((c, i) => (rightAligned.includes(i) ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return `${line(head)}\n${rows.map(line).join('\n')}`;
}
