import styles from './day-header.module.css';

/**
 * A day group's title row ("今天", "昨天", …) with a line fading out to the right; `fadeIn` (the default) lets it
 * appear with a short fade.
 */
export function DateSectionHeader({
  title,
  fadeIn = true,
  sub = false,
}: {
  title: string;
  fadeIn?: boolean;
  /** A month inside "更早" or the day the calendar jumped to: one level below the day groups. */
  sub?: boolean;
}) {
  return (
    <div
      className={`${styles.header} ${sub ? styles.sub : ''} ${fadeIn ? styles.fadeIn : ''}`}
      role="heading"
      aria-level={sub ? 3 : 2}
    >
      <span className={styles.title}>{title}</span>
      <span className={styles.line} aria-hidden="true" />
    </div>
  );
}
