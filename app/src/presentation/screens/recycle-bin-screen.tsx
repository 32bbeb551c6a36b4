/*
 * Lists deleted notes and lets the user restore one, remove one for good or empty the whole bin.
 * The notes come from the bin provider, and each change goes through the bin notifier, whose
 * promise ends in a success or failure message. Restoring runs at once, while both kinds of
 * removal first pass through a confirmation dialog held in local state. The list is not edited
 * here: it follows the provider.
 */
import { useEffect, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { getBinNotifier } from '../../domain/providers/app-state';
import { binKeepDays, binProvider } from '../../domain/providers/bin-provider';
import { shown } from '../../domain/providers/keep-previous';
import type { Note } from '../../domain/models/note';
import { errorText } from '../../domain/models/error-text';
import { AppDialog } from '../components/app-dialog';
import { LightScreenHeader, LightSpinner } from '../components/light-screen-header';
import { showMessage } from '../components/messages';
import type { Screen } from '../navigation';
import page from '../theme/light-screen.module.css';
import { daysLeft, deletedAtText } from './recycle-bin-screen-rules';
import styles from './recycle-bin-screen.module.css';

/**
 * At most one dialog can be open, because a single value holds the choice together with what its
 * dialog needs: the id to remove, or the count to name in the text.
 */
type Confirm = { kind: 'none' } | { kind: 'remove'; id: number } | { kind: 'empty'; count: number };

/** "回收站": deleted notes, the latest first, to restore or remove for good. */
export const RecycleBinScreen: Screen<Record<string, never>, void> = function RecycleBinScreen() {
  const store = useStore();
  const bin = getBinNotifier(store);
  const list = useAtomValue(binProvider);
  const [confirm, setConfirm] = useState<Confirm>({ kind: 'none' });
  // Read once when the screen opens, so all cards measure from the same moment and their remaining
  // days do not shift between renders.
  const [now] = useState(() => new Date());
  // What was binned while the screen was closed (a pull, a delete elsewhere) shows on opening.
  useEffect(() => bin.refresh(), [bin]);

  // Undefined means there is no list to show yet. The error text is reached only in that case;
  // whenever a list is available it stays on screen, even if the state is an error.
  const notes = shown(list);
  const close = () => setConfirm({ kind: 'none' });

  // Needs no confirmation, as the note can be deleted again. The message waits for the promise, so
  // success is not announced early.
  function restore(id: number) {
    bin.restore(id).then(
      () => showMessage('已恢复到时间线'),
      (e: unknown) => showMessage('❌ 恢复失败：' + errorText(e)),
    );
  }

  // Called from the dialogs' confirm buttons. The dialog closes before the work starts, so the
  // button cannot be pressed a second time while the removal runs, and a failure is reported by
  // message instead of in the dialog. A single id is wrapped because the notifier takes a list.
  function remove(ids: 'all' | number) {
    close();
    const work = ids === 'all' ? bin.empty() : bin.remove([ids]);
    work.then(
      () => showMessage(ids === 'all' ? '回收站已清空' : '已彻底删除'),
      (e: unknown) => showMessage('❌ 删除失败：' + errorText(e)),
    );
  }

  return (
    <div className={page.page}>
      <LightScreenHeader
        title="回收站"
        action={
          <button
            type="button"
            className={styles.headerAction}
            disabled={!notes || notes.length === 0}
            onClick={() => setConfirm({ kind: 'empty', count: notes?.length ?? 0 })}
          >
            清空回收站
          </button>
        }
      />
      {notes === undefined ? (
        list.state === 'hasError' ? (
          <div className={page.centre}>
            <p className={styles.nothing}>加载失败: {errorText(list.error)}</p>
          </div>
        ) : (
          <div className={page.centre}>
            <LightSpinner size={32} />
          </div>
        )
      ) : notes.length === 0 ? (
        <div className={page.centre}>
          <div>
            <p className={styles.nothingTitle}>回收站是空的</p>
            <p className={styles.nothing}>删除的备忘会在这里保留 {binKeepDays} 天</p>
          </div>
        </div>
      ) : (
        <div className={page.body}>
          <p className={styles.hint}>备忘删除后保留 {binKeepDays} 天，到期自动彻底删除</p>
          <ul className={styles.list} aria-label="已删除的备忘">
            {notes.map((note) => (
              <BinItem
                key={note.id}
                note={note}
                now={now}
                onRestore={() => note.id !== undefined && restore(note.id)}
                onRemove={() => note.id !== undefined && setConfirm({ kind: 'remove', id: note.id })}
              />
            ))}
          </ul>
        </div>
      )}

      {confirm.kind === 'remove' && (
        <AppDialog
          title="彻底删除"
          alert
          onDismiss={close}
          actions={[
            { label: '取消', onClick: close },
            { label: '彻底删除', tone: 'danger', onClick: () => remove(confirm.id) },
          ]}
        >
          这条备忘和它的附件将被彻底删除，无法恢复。
        </AppDialog>
      )}
      {confirm.kind === 'empty' && (
        <AppDialog
          title="清空回收站"
          alert
          onDismiss={close}
          actions={[
            { label: '取消', onClick: close },
            { label: '清空', tone: 'danger', onClick: () => remove('all') },
          ]}
        >
          {`回收站中的 ${confirm.count} 条备忘和它们的附件将被彻底删除，无法恢复。`}
        </AppDialog>
      )}
    </div>
  );
};

/**
 * One deleted note with its two buttons; the parent decides what they do and ignores a note that
 * has no id. Text made only of spaces or line breaks counts as empty and gets the placeholder.
 */
function BinItem({
  note,
  now,
  onRestore,
  onRemove,
}: {
  note: Note;
  now: Date;
  onRestore: () => void;
  onRemove: () => void;
}) {
  // The time of the last update stands for the time of deletion, with the creation time as
  // fallback. Both the date text and the countdown start from it. A note with 36 hours left shows
  // 2 days, because part days round up, and one already past its time still shows 1.
  const deletedAt = note.updatedAt ?? note.createdAt;
  const files = note.attachments.length;
  return (
    <li className={`${page.card} ${styles.item}`} data-testid="bin-item">
      <p className={`${styles.text} ${note.content.trim() === '' ? styles.empty : ''}`}>
        {note.content.trim() === '' ? '（无文字）' : note.content}
      </p>
      <p className={styles.meta}>
        {deletedAtText(deletedAt, now)} · {daysLeft(deletedAt, now)} 天后自动清除
        {files > 0 ? ` · ${files} 个附件` : ''}
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.remove} onClick={onRemove}>
          彻底删除
        </button>
        <button type="button" className={styles.action} onClick={onRestore}>
          恢复
        </button>
      </div>
    </li>
  );
}
