/** Top of the bar's body below the top of the tab row. */
export const TAB_ROW_HEIGHT = 38;
const R = 16;
const CORNER = 24;

/**
 * The bar's closed outline: a body with the category tab rising at the left and, while editing, the
 * editing tab at the right. Outer tab corners and the joins into the body's top edge are radius 16.
 */
function barOutlinePath(width: number, height: number, leftTab: number, rightTab: number): string {
  const W = Math.max(width, leftTab + rightTab + 4 * R);
  const H = Math.max(height, TAB_ROW_HEIGHT + CORNER);
  const L = Math.max(leftTab, 2 * R);
  const top = TAB_ROW_HEIGHT;
  const p: string[] = [
    `M0 ${H}`,
    `L0 ${R}`,
    `A${R} ${R} 0 0 1 ${R} 0`,
    `L${L - R} 0`,
    `A${R} ${R} 0 0 1 ${L} ${R}`,
    `L${L} ${top - R}`,
    `A${R} ${R} 0 0 0 ${L + R} ${top}`,
  ];
  if (rightTab > 0) {
    const x = W - Math.max(rightTab, 2 * R);
    p.push(
      `L${x - R} ${top}`,
      `A${R} ${R} 0 0 0 ${x} ${top - R}`,
      `L${x} ${R}`,
      `A${R} ${R} 0 0 1 ${x + R} 0`,
      `L${W - R} 0`,
      `A${R} ${R} 0 0 1 ${W} ${R}`,
    );
  } else {
    p.push(`L${W - CORNER} ${top}`, `A${CORNER} ${CORNER} 0 0 1 ${W} ${top + CORNER}`);
  }
  p.push(`L${W} ${H}`, 'Z');
  return p.join(' ');
}

/** The outline as an SVG behind the bar: a soft shadow shifted up, then the white fill. */
export function BarOutline({
  width,
  height,
  leftTab,
  rightTab,
}: {
  width: number;
  height: number;
  leftTab: number;
  rightTab: number;
}) {
  if (width <= 0 || height <= 0) return null;
  const d = barOutlinePath(width, height, leftTab, rightTab);
  return (
    <svg
      aria-hidden="true"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }}
    >
      <path
        d={d}
        style={{
          fill: 'color-mix(in srgb, var(--qm-surface) 97%, transparent)',
          filter: 'drop-shadow(0 -4px 5px color-mix(in srgb, var(--qm-black) 6%, transparent))',
        }}
      />
    </svg>
  );
}
