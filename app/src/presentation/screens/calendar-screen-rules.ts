// The month grid of the calendar: weeks from Monday, blanks before the 1st and after the last day.

/** The cells of a month (`month` 0–11): day numbers, null for the blanks, in rows of seven from Monday. */
export function monthGrid(year: number, month: number): (number | null)[] {
  const first = new Date(year, month, 1).getDay(); // 0 = Sunday
  const lead = (first + 6) % 7;
  const days = new Date(year, month + 1, 0).getDate();
  const cells: (number | null)[] = new Array<number | null>(lead).fill(null);
  for (let d = 1; d <= days; d++) cells.push(d);
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}
