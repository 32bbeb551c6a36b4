import { useAtomValue } from 'jotai';
import { incomingSharesProvider } from '../../domain/providers/incoming-share-provider';
import styles from './share-waiting.module.css';

/** On the signed-out screens: a share from another app waits for the sign-in instead of being dropped. */
export function ShareWaiting() {
  const count = useAtomValue(incomingSharesProvider).length;
  if (count === 0) return null;
  return (
    <p className={styles.notice} role="status">
      {count === 1 ? '已收到 1 条分享的内容' : `已收到 ${count} 条分享的内容`}，登录后会放入输入框
    </p>
  );
}
