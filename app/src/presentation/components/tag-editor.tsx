import { useState, type KeyboardEvent } from 'react';
import { X } from 'lucide-react';
import type { Note } from '../../domain/models/note';
import { AppDialog } from './app-dialog';
import { useNoteTagActions } from './tag-editor-state';
import { runAction } from './messages';
import styles from './tag-editor.module.css';
import { maxTagLength, tagNamesIn } from '../../domain/models/tag-rules';

interface TagEditorDialogProps {
  initialTags: readonly string[];
  /** Known tag names; null while the list loads (the "选择已有标签" part is then hidden). */
  knownTags: readonly string[] | null;
  /** Creates the tag in the tag list at once (kept even when the dialog is cancelled). */
  onAddTag: (name: string) => void;
  onSave: (tags: string[]) => void;
  onClose: () => void;
}

/** "编辑标签": works on a copy of the note's tags. */
function TagEditorDialog({ initialTags, knownTags, onAddTag, onSave, onClose }: TagEditorDialogProps) {
  const [working, setWorking] = useState<string[]>(() => [...initialTags]);
  const [field, setField] = useState('');

  // Adds the tags the field names that the note lacks; returns whether the field named any.
  const addFromField = (): boolean => {
    const names = tagNamesIn(field);
    setField('');
    if (names.length === 0) return false;
    const fresh = names.filter((n) => !working.includes(n));
    if (fresh.length === 0) return true;
    setWorking((w) => [...w, ...fresh.filter((n) => !w.includes(n))]);
    for (const name of fresh) if (!(knownTags ?? []).includes(name)) onAddTag(name);
    return true;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (addFromField()) e.currentTarget.blur();
  };

  const save = () => {
    // Text still in the field is added first; the next tap saves.
    if (addFromField()) return;
    onSave(working);
  };

  const offered = (knownTags ?? []).filter((t) => !working.includes(t));
  return (
    <AppDialog
      title="编辑标签"
      onDismiss={onClose}
      actions={[
        { label: '取消', onClick: onClose },
        { label: '保存', tone: 'primary', onClick: save },
      ]}
    >
      <div className={styles.chips}>
        {working.map((t) => (
          <span key={t} className={styles.chip}>
            #{t}
            <button
              type="button"
              className={styles.chipRemove}
              aria-label={`移除标签 ${t}`}
              onClick={() => setWorking((w) => w.filter((x) => x !== t))}
            >
              <X size={12} strokeWidth={2.5} />
            </button>
          </span>
        ))}
      </div>
      <input
        className={styles.field}
        value={field}
        maxLength={maxTagLength * 2}
        placeholder="添加新标签..."
        aria-label="添加新标签"
        enterKeyHint="done"
        onChange={(e) => setField(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {offered.length > 0 && (
        <>
          <div className={styles.caption}>选择已有标签</div>
          <div className={styles.known}>
            {offered.map((t) => (
              <button
                key={t}
                type="button"
                className={styles.knownTag}
                onClick={() => setWorking((w) => [...w, t])}
              >
                #{t}
              </button>
            ))}
          </div>
        </>
      )}
    </AppDialog>
  );
}

/** The tag editor of one note, writing through the notes and tags state. */
export function NoteTagEditor({ note, onClose }: { note: Note; onClose: () => void }) {
  const { knownTags, addTag, saveTags } = useNoteTagActions();
  return (
    <TagEditorDialog
      initialTags={note.tags}
      knownTags={knownTags}
      onAddTag={(name) => runAction('添加标签', () => addTag(name))}
      onSave={(tags) => {
        runAction('保存标签', () => saveTags(note, tags));
        onClose();
      }}
      onClose={onClose}
    />
  );
}
