/** Estimated width of a tab: 70 for "全部", else 13 per UTF-16 code unit of the name plus 48. */
export function estimatedTabWidth(name: string): number {
  return name === '全部' ? 70 : 13 * name.length + 48;
}

/**
 * Estimated left edge of the tab at `position` in the sequence "全部", then the categories in order: the row's
 * 16-unit start, then per earlier tab its width plus the 8-unit gap.
 */
export function scrollOffsetFor(position: number, categoryNames: readonly string[]): number {
  let x = 16;
  for (let k = 0; k < position; k++) {
    if (k === 0) x += 78;
    else x += estimatedTabWidth(categoryNames[k - 1] ?? '') + 8;
  }
  return x;
}

/**
 * Where the row scrolls so the selected tab sits near its left edge; undefined when the id is not in the row.
 * `selectedId` null is "全部".
 */
export function scrollTargetFor(
  selectedId: number | null,
  categories: readonly { id?: number | null; name: string }[],
  maxScroll: number,
): number | undefined {
  const position = selectedId === null ? 0 : categories.findIndex((c) => c.id === selectedId) + 1;
  if (position < 0 || (selectedId !== null && position === 0)) return undefined;
  const estimate = scrollOffsetFor(
    position,
    categories.map((c) => c.name),
  );
  return Math.min(Math.max(estimate - 16, 0), Math.max(0, maxScroll));
}
