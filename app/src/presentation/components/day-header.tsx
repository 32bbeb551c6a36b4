import styles from './day-header.module.css';

/**
 * A day group's title row ("今天", "昨天", …) with a line fading out to the right; `fadeIn` (the default) lets it
 * appear with a short fade.
 */
export function DateSectionHeader({ title, fadeIn = true }: { title: string; fadeIn?: boolean }) {
  return (
    <div className={`${styles.header} ${fadeIn ? styles.fadeIn : ''}`} role="heading" aria-level={2}>
      <span className={styles.title}>{title}</span>
      <span className={styles.line} aria-hidden="true" />
    </div>
  );
}
