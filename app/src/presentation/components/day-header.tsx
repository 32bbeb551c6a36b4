import styles from './day-header.module.css';

/** A day group's title row ("今天", "昨天", …) with a line fading out to the right. */
export function DateSectionHeader({ title }: { title: string }) {
  return (
    <div className={styles.header} role="heading" aria-level={2}>
      <span className={styles.title}>{title}</span>
      <span className={styles.line} aria-hidden="true" />
    </div>
  );
}
