import { useSyncExternalStore } from 'react';
import {
  databaseTabState,
  onDatabaseTabState,
  takeDatabaseHere,
} from '../../platform/database-tab/database-tab';
import styles from './database-tab-notice.module.css';

/**
 * Covers the app while another tab holds its data: this tab continues by itself once that one closes or lets go, and
 * "在此处使用" asks it to (it saves first).
 */
export function DatabaseTabNotice() {
  const state = useSyncExternalStore(onDatabaseTabState, databaseTabState);
  if (state === 'here') return null;
  const elsewhere = state === 'elsewhere';
  return (
    <div className={styles.cover} role="alertdialog" aria-modal="true" aria-labelledby="qm-tab-title">
      <div className={styles.card}>
        <h1 id="qm-tab-title" className={styles.title}>
          {elsewhere ? '羽蛾记已在另一个标签页中打开' : '羽蛾记已在另一个标签页中使用'}
        </h1>
        <p className={styles.body}>
          {elsewhere
            ? '同一时间只能在一个标签页中使用。关闭另一个标签页后，这里会自动继续；也可以改在这里使用，另一个标签页会先保存好再让出。'
            : '这里已暂停，所有内容都已保存。'}
        </p>
        <button type="button" className={styles.action} onClick={takeDatabaseHere}>
          在此处使用
        </button>
      </div>
    </div>
  );
}
