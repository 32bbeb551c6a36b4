/*
 * Lists the tags with their note counts and lets the user open, rename, merge or delete one. The
 * rows come from tagUsageProvider, which the screen reads while it asks the tag admin for a
 * refresh on opening. Opening a tag writes the shared selection and goes back to the first screen.
 * Renaming and deleting go through a dialog to the admin, and the dialog closes before the work is
 * done, so the outcome arrives as a message.
 */
import { useEffect, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { Pencil, Trash2 } from 'lucide-react';
import { tagName } from '../../domain/models/tag-rules';
import { getTagAdmin } from '../../domain/providers/app-state';
import { shown } from '../../domain/providers/keep-previous';
import { selectedCategoryIdProvider, selectedTagProvider } from '../../domain/providers/selection-provider';
import { tagUsageProvider, type TagUsage } from '../../domain/providers/tag-admin-provider';
import { errorText } from '../../domain/models/error-text';
import { AppDialog } from '../components/app-dialog';
import { LightScreenHeader, LightSpinner } from '../components/light-screen-header';
import { showMessage } from '../components/messages';
import { useNavigator, type Screen } from '../navigation';
import page from '../theme/light-screen.module.css';
import tagStyles from '../components/tag-editor.module.css';
import styles from './tag-manager-screen.module.css';

/**
 * The tag is kept as it was when its button was tapped, so an open dialog goes on showing that
 * name and count even if the list is refreshed beneath it.
 */
type Dialog = { kind: 'none' } | { kind: 'rename'; tag: TagUsage } | { kind: 'delete'; tag: TagUsage };

/** "标签管理": every tag with how many notes carry it; open one in the timeline, rename (merging) or delete it. */
export const TagManagerScreen: Screen<Record<string, never>, void> = function TagManagerScreen() {
  const store = useStore();
  const nav = useNavigator();
  const admin = getTagAdmin(store);
  const list = useAtomValue(tagUsageProvider);
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });
  // Runs again whenever admin is a different object, so getTagAdmin has to return the same one for
  // the same store; a new one per render would start a refresh after each render.
  useEffect(() => admin.refresh(), [admin]);
  // Undefined means there is no list to draw, and just then does the state choose between error
  // text and spinner. Once there is a list it stays on screen, whatever the state says.
  const tags = shown(list);
  const close = () => setDialog({ kind: 'none' });

  // Both selections are set before the pop, so the first screen comes back with the tag already
  // chosen. The category is cleared so that none stays selected beside the tag.
  const open = (name: string) => {
    store.set(selectedCategoryIdProvider, null);
    store.set(selectedTagProvider, name);
    nav.popToFirst();
  };

  return (
    <div className={page.page}>
      <LightScreenHeader title="标签管理" />
      {tags === undefined ? (
        <div className={page.centre}>
          {list.state === 'hasError' ? (
            <p className={styles.nothing}>加载失败: {errorText(list.error)}</p>
          ) : (
            <LightSpinner size={32} />
          )}
        </div>
      ) : tags.length === 0 ? (
        <div className={page.centre}>
          <div>
            <p className={styles.nothingTitle}>还没有标签</p>
            <p className={styles.nothing}>在备忘里输入 #标签，或在备忘选项里添加</p>
          </div>
        </div>
      ) : (
        <div className={page.body}>
          <p className={styles.hint}>点按标签查看它的备忘</p>
          <ul className={`${page.card} ${styles.list}`} aria-label="标签">
            {tags.map((tag) => (
              <li key={tag.name} className={styles.row} data-testid="tag-row">
                <button
                  type="button"
                  className={styles.open}
                  aria-label={`#${tag.name}，${tag.count} 条备忘`}
                  onClick={() => open(tag.name)}
                >
                  <span className={styles.name}>#{tag.name}</span>
                  <span className={styles.count}>{tag.count} 条</span>
                </button>
                <button
                  type="button"
                  className={styles.icon}
                  aria-label={`重命名 ${tag.name}`}
                  onClick={() => setDialog({ kind: 'rename', tag })}
                >
                  <Pencil size={18} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className={`${styles.icon} ${styles.danger}`}
                  aria-label={`删除 ${tag.name}`}
                  onClick={() => setDialog({ kind: 'delete', tag })}
                >
                  <Trash2 size={18} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}

      {dialog.kind === 'rename' && (
        <RenameDialog
          tag={dialog.tag}
          names={(tags ?? []).map((t) => t.name)}
          onClose={close}
          onRename={(text) => {
            close();
            // Still readable after close(), because dialog is the constant of this render and
            // setDialog affects the next one.
            const from = dialog.tag.name;
            // Gets the text as typed and resolves to the name the tag ended up with. That name is
            // compared with the old one: equal means "名称未改变", otherwise the message gives both, so
            // it tells the name in use rather than the raw input.
            admin.rename(from, text).then(
              (to) => showMessage(to === from ? '名称未改变' : `已将「${from}」改为「${to}」`),
              (e: unknown) => showMessage('❌ 重命名失败：' + errorText(e)),
            );
          }}
        />
      )}
      {dialog.kind === 'delete' && (
        <AppDialog
          title={`删除标签「${dialog.tag.name}」`}
          alert
          onDismiss={close}
          actions={[
            { label: '取消', onClick: close },
            {
              label: '删除',
              tone: 'danger',
              // Closing first takes the button away, so a second tap can't ask for the same
              // removal while the first is running.
              onClick: () => {
                close();
                admin.remove(dialog.tag.name).then(
                  () => showMessage(`已删除标签「${dialog.tag.name}」`),
                  (e: unknown) => showMessage('❌ 删除失败：' + errorText(e)),
                );
              },
            },
          ]}
        >
          {dialog.tag.count > 0
            ? `${dialog.tag.count} 条备忘带有这个标签，删除后将从这些备忘中移除，备忘本身不会删除。`
            : '没有备忘带有这个标签。'}
        </AppDialog>
      )}
    </div>
  );
};

/**
 * Mounted anew for each opening, which is why the field starts with the tag's present name. The
 * typed text is checked on each change, and the result decides the button's word, the note under
 * the field and whether submitting does anything.
 */
function RenameDialog({
  tag,
  names,
  onClose,
  onRename,
}: {
  tag: TagUsage;
  /**
   * Includes the name of the tag being renamed, so the check for a merge has to leave that one
   * out.
   */
  names: readonly string[];
  onClose: () => void;
  /**
   * Receives the field as typed, not the form tagName made of it.
   */
  onRename: (text: string) => void;
}) {
  const [field, setField] = useState(tag.name);
  // The name the text stands for, or null if it can't be a tag name. Blank text gets no note for
  // this, other refused text does.
  const target = tagName(field);
  // With the tags 工作 and 生活, renaming 工作 and typing 生活 makes this true and the button reads "合并";
  // typing 工作 again or a new name leaves it at "保存".
  const merges = target !== null && target !== tag.name && names.includes(target);
  // Shared by the button and the Enter key. With no valid name it does nothing, and the dialog
  // stays open for correcting the text.
  const submit = () => {
    if (target !== null) onRename(field);
  };
  return (
    <AppDialog
      title="重命名标签"
      onDismiss={onClose}
      actions={[
        { label: '取消', onClick: onClose },
        { label: merges ? '合并' : '保存', tone: 'primary', onClick: submit },
      ]}
    >
      <input
        className={tagStyles.field}
        value={field}
        maxLength={20}
        aria-label="新标签名"
        enterKeyHint="done"
        onChange={(e) => setField(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate word, as when typing
          // Chinese in pinyin; without this check it would submit a half-written name.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          submit();
        }}
      />
      {merges && <p className={styles.note}>{`「${target}」已存在，两个标签将合并为一个。`}</p>}
      {target === null && field.trim() !== '' && <p className={styles.note}>标签名不能含有逗号</p>}
    </AppDialog>
  );
}
