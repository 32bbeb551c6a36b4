import { X } from 'lucide-react';
import styles from './tag-filter.module.css';

/** "筛选标签：" with the selected tag's chip and its remove cross; a 4-unit gap when no tag is selected. */
export function TagFilterRow({ tag, onClear }: { tag: string | null; onClear: () => void }) {
  if (!tag) return <div className={styles.gap} />;
  return (
    <div className={styles.row}>
      <span className={styles.label}>筛选标签：</span>
      <span className={styles.chip}>
        <span className={styles.chipText}>#{tag}</span>
        <button type="button" className={styles.remove} aria-label={`取消筛选标签 ${tag}`} onClick={onClear}>
          <X size={14} strokeWidth={2.5} aria-hidden="true" />
        </button>
      </span>
    </div>
  );
}
