// Selection mode of the timeline: the bar at the top (how many are selected, leave, select all) and
// the actions at the bottom in place of the composer. Every action works through NoteBatch.
import { useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { FolderInput, Pin, PinOff, Tag, Trash2, X } from 'lucide-react';
import type { Note } from '../../domain/models/note';
import { tagName } from '../../domain/models/tag-rules';
import { getNoteBatch } from '../../domain/providers/app-state';
import { binKeepDays } from '../../domain/providers/bin-provider';
import { categoriesProvider, tagsProvider } from '../../domain/providers/category-provider';
import { shown } from '../../domain/providers/keep-previous';
import { noteSelectionProvider } from '../../domain/providers/note-batch-provider';
import { errorText } from '../../domain/models/error-text';
import { useBackCloses } from '../navigation/navigator';
import { cssColor } from '../theme/app-theme';
import { AppDialog } from './app-dialog';
import { showMessage } from './messages';
import styles from './selection-bar.module.css';
import tagStyles from './tag-editor.module.css';
import { logger } from '../../platform/log';
import { haptics } from '../../platform/select';

const log = logger('notes');

/**
 * One value says which dialog is open, so two can never be open together; 'none' means only the
 * action bar shows.
 */
type Dialog = 'none' | 'move' | 'tag' | 'delete';

/** The top bar while selecting: leave (also the back gesture), the count, 全选 over the listed notes. */
export function SelectionTopBar({ notes }: { notes: readonly Note[] }) {
  const store = useStore();
  const batch = getNoteBatch(store);
  const selection = useAtomValue(noteSelectionProvider);
  // Called before the early return so the hooks run in the same order on every render; the flag
  // limits it to the time a selection exists.
  useBackCloses(selection !== null, () => batch.end());
  if (!selection) return null;
  // A note without an id can't be selected, so it is dropped here and doesn't stop `all` from
  // becoming true.
  const listedIds = notes.flatMap((n) => (n.id === undefined ? [] : [n.id]));
  // `every` is true for an empty list, hence the length check: with nothing listed the button
  // still reads 全选. Selected ids outside the list don't matter: with 1 and 2 listed and {1, 2, 9}
  // selected, `all` is true while the count shows 3.
  const all = listedIds.length > 0 && listedIds.every((id) => selection.has(id));
  return (
    <div className={styles.top} role="toolbar" aria-label="多选">
      <button type="button" className={styles.iconButton} aria-label="退出多选" onClick={() => batch.end()}>
        <X size={22} aria-hidden="true" />
      </button>
      <p className={styles.count} role="status" data-testid="selection-count">
        已选择 {selection.size} 条
      </p>
      <button
        type="button"
        className={styles.textButton}
        onClick={() => (all ? batch.end() : batch.selectAll(listedIds))}
      >
        {all ? '取消全选' : '全选'}
      </button>
    </div>
  );
}

/** The actions while selecting: 移动到分类, 添加标签, 置顶/取消置顶, 删除 (with one 撤销 for the batch). */
export function SelectionActions({ notes }: { notes: readonly Note[] }) {
  const store = useStore();
  const batch = getNoteBatch(store);
  const selection = useAtomValue(noteSelectionProvider);
  const [dialog, setDialog] = useState<Dialog>('none');
  if (!selection) return null;
  // A copy of the whole selection as of this render. The handlers go on using it after
  // `batch.end()`, and it may hold ids that `notes` doesn't list; those are acted on too.
  const ids = [...selection];
  const chosen = notes.filter((n) => n.id !== undefined && selection.has(n.id));
  // Decides both the label and the direction of the pin action. A mixed selection counts as not
  // pinned: with two of three notes pinned, the button reads 置顶 and `setPinned(true, ids)` runs;
  // only when all three are pinned does it unpin.
  const allPinned = chosen.length > 0 && chosen.every((n) => n.isPinned);
  const close = () => setDialog('none');

  // Shared ending of the move, tag and pin actions. The caller's argument is evaluated first, so
  // the work has already started when the selection ends here; the bar goes away without waiting
  // for it. `text` gets the number the work resolves to, which need not equal the number selected.
  const done = (work: Promise<number>, text: (n: number) => string) => {
    // The dialog state outlives the `null` render while this component stays mounted; without the
    // reset the next selection would open with the same dialog showing.
    close();
    batch.end();
    work.then(
      (n) => showMessage(text(n)),
      (e: unknown) => showMessage('❌ 操作失败：' + errorText(e)),
    );
  };

  // Runs after the delete dialog is confirmed. It doesn't go through `done` because its message
  // needs the undo action and the close handler. The removal starts after the selection has ended,
  // which works because `ids` was copied beforehand.
  const remove = () => {
    close();
    batch.end();
    haptics().lightImpact();
    // The result, not `ids`, is what gets counted, restored or completed, so the undo covers just
    // what this removal reported.
    batch.remove(ids).then(
      (binned) => {
        // Shared by the two callbacks of this one message: whichever comes first decides. Without
        // it, a close following the undo would complete the removal of notes being restored.
        let settled = false;
        showMessage(`已删除 ${binned.length} 条备忘`, {
          action: {
            label: '撤销',
            onClick: () => {
              if (settled) return;
              settled = true;
              batch.restore(binned).catch((e: unknown) => showMessage('❌ 撤销失败：' + errorText(e)));
            },
          },
          onClose: () => {
            if (settled) return;
            settled = true;
            // The message is already gone, so a failure here is only logged, while a failed undo
            // is shown to the user.
            batch.completeRemove(binned).catch((e: unknown) => log.error('Delete note error: ', e));
          },
        });
      },
      (e: unknown) => showMessage('❌ 删除失败：' + errorText(e)),
    );
  };

  return (
    <>
      <div className={styles.actions} role="toolbar" aria-label="多选操作">
        <ActionButton label="移动到分类" icon={<FolderInput size={20} />} onClick={() => setDialog('move')} />
        <ActionButton label="添加标签" icon={<Tag size={20} />} onClick={() => setDialog('tag')} />
        <ActionButton
          label={allPinned ? '取消置顶' : '置顶'}
          icon={allPinned ? <PinOff size={20} /> : <Pin size={20} />}
          onClick={() =>
            done(batch.setPinned(!allPinned, ids), (n) =>
              allPinned ? `已取消置顶 ${n} 条` : `已置顶 ${n} 条`,
            )
          }
        />
        <ActionButton label="删除" icon={<Trash2 size={20} />} danger onClick={() => setDialog('delete')} />
      </div>
      {dialog === 'move' && (
        <MoveDialog
          onClose={close}
          onPick={(categoryId) => done(batch.moveTo(categoryId, ids), (n) => `已移动 ${n} 条备忘`)}
        />
      )}
      {dialog === 'tag' && (
        <TagDialog
          onClose={close}
          onPick={(name) =>
            done(batch.addTag(name, ids), (n) => `已为 ${n} 条备忘添加标签「${tagName(name) ?? name}」`)
          }
        />
      )}
      {dialog === 'delete' && (
        <AppDialog
          title={`删除 ${ids.length} 条备忘`}
          onDismiss={close}
          actions={[
            { label: '取消', onClick: close },
            { label: '删除', tone: 'danger', onClick: remove },
          ]}
        >
          {`删除后备忘将移入回收站，${binKeepDays} 天内可在「设置 › 回收站」中恢复。`}
        </AppDialog>
      )}
    </>
  );
}

function ActionButton({
  label,
  icon,
  onClick,
  danger = false,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  danger?: boolean;
}) {
  return (
    <button type="button" className={`${styles.action} ${danger ? styles.danger : ''}`} onClick={onClick}>
      <span aria-hidden="true">{icon}</span>
      <span>{label}</span>
    </button>
  );
}

/**
 * A tap on a category picks it at once, with no confirming step; `null` stands for 未分类. The dialog
 * doesn't close itself: the parent's `onPick` does that through `done`.
 */
function MoveDialog({
  onClose,
  onPick,
}: {
  onClose: () => void;
  onPick: (categoryId: number | null) => void;
}) {
  const categories = useAtomValue(categoriesProvider);
  // A failed load or one with nothing to show yet gives an empty list, so 未分类 can still be picked.
  const list = categories.state === 'hasError' ? [] : (shown(categories) ?? []);
  return (
    <AppDialog title="移动到分类" onDismiss={onClose} actions={[{ label: '取消', onClick: onClose }]}>
      <div className={styles.choices}>
        {list.map((c) =>
          c.id === undefined ? null : (
            <button key={c.id} type="button" className={styles.choice} onClick={() => onPick(c.id ?? null)}>
              <span
                className={styles.dot}
                style={{ background: cssColor(c.colorValue) }}
                aria-hidden="true"
              />
              {c.name}
            </button>
          ),
        )}
        <button type="button" className={styles.choice} onClick={() => onPick(null)}>
          <span className={`${styles.dot} ${styles.noDot}`} aria-hidden="true" />
          未分类
        </button>
      </div>
    </AppDialog>
  );
}

/**
 * Takes a tag either typed or tapped from the known ones; both end in `onPick`. It is mounted only
 * while open, so the field starts empty each time.
 */
function TagDialog({ onClose, onPick }: { onClose: () => void; onPick: (name: string) => void }) {
  const tags = useAtomValue(tagsProvider);
  // Names may repeat here; the list below goes through a Set, which also keeps the React keys
  // unique.
  const known = (tags.state === 'hasError' ? [] : (shown(tags) ?? [])).map((t) => t.name);
  const [field, setField] = useState('');
  const add = () => {
    // Blank input does nothing and leaves the dialog open. Otherwise the text is passed on as
    // typed, outer spaces included.
    if (field.trim() !== '') onPick(field);
  };
  return (
    <AppDialog
      title="添加标签"
      onDismiss={onClose}
      actions={[
        { label: '取消', onClick: onClose },
        { label: '添加', tone: 'primary', onClick: add },
      ]}
    >
      <input
        className={tagStyles.field}
        value={field}
        maxLength={20}
        placeholder="输入标签名..."
        aria-label="标签名"
        enterKeyHint="done"
        onChange={(e) => setField(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, as with pinyin, Enter confirms the candidate;
          // without this check it would submit a half-typed name.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          add();
        }}
      />
      {known.length > 0 && (
        <>
          <div className={tagStyles.caption}>选择已有标签</div>
          <div className={tagStyles.known}>
            {[...new Set(known)].map((t) => (
              <button key={t} type="button" className={tagStyles.knownTag} onClick={() => onPick(t)}>
                #{t}
              </button>
            ))}
          </div>
        </>
      )}
    </AppDialog>
  );
}
