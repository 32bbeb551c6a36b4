/*
 * Lets the user create or rename a category in a bottom sheet. The outer component supplies the
 * sheet and mounts the form only while `open` is true, so each opening starts with fresh state
 * seeded from the category. A submit passes through trimming, an empty check and a lookup among
 * the categories held by the store, and only then reaches `onConfirm`. Success closes the sheet
 * through `onClose`; failure leaves the form up and shows a message.
 */
import { useEffect, useRef, useState, type SubmitEvent } from 'react';
import { Check } from 'lucide-react';
import { useStore } from 'jotai';
import { categoriesProvider } from '../../domain/providers/category-provider';
import { shown } from '../../domain/providers/keep-previous';
import type { NoteCategory } from '../../domain/models/note-category';
import { runAction, showMessage } from '../components/messages';
import { dropFocus } from '../navigation/focus';
import { cssColor } from '../theme/app-theme';
import { BottomSheet } from './bottom-sheet';
import styles from './sheets.module.css';
import { errorText } from '../../domain/models/error-text';

/** The colours a category can have, in the order offered (32-bit ARGB). */
export const categoryPalette: readonly { value: number; name: string }[] = [
  { value: 0xff48d1cc, name: '青绿' },
  { value: 0xffff7f50, name: '珊瑚' },
  { value: 0xff3eb489, name: '绿色' },
  { value: 0xff9b59b6, name: '紫色' },
  { value: 0xffff9500, name: '橙色' },
  { value: 0xffff6b9d, name: '粉色' },
  { value: 0xff5ba3d9, name: '蓝色' },
  { value: 0xff27ae60, name: '深绿' },
];

/** Preselected for a new category (coral). */
const defaultCategoryColor = 0xffff7f50;

import { categoryNameMaxLength } from '../../domain/models/note-category';

export interface AddCategorySheetProps {
  open: boolean;
  /** Given: rename mode for this category; absent: create mode. */
  category?: NoteCategory | null;
  /** Receives the trimmed name and the chosen colour; the sheet closes when it resolves. */
  onConfirm: (name: string, colorValue: number) => Promise<void>;
  /**
   * Runs on a dismissal and also after a successful save, so the parent has to set `open` to false
   * here in both cases.
   */
  onClose: () => void;
}

/** Creates a category (name and colour) or renames one. */
export function AddCategorySheet({ open, category, onConfirm, onClose }: AddCategorySheetProps) {
  const renaming = !!category;
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      onClosed={dropFocus}
      title={renaming ? '重命名分类' : '新建分类'}
      autoFocus
    >
      {open && <AddCategoryForm category={category ?? null} onConfirm={onConfirm} onDone={onClose} />}
    </BottomSheet>
  );
}

function AddCategoryForm({
  category,
  onConfirm,
  onDone,
}: {
  /**
   * Null means create mode. The outer component turns an undefined category into null, so the
   * strict null test below is enough.
   */
  category: NoteCategory | null;
  onConfirm: AddCategorySheetProps['onConfirm'];
  onDone: () => void;
}) {
  const renaming = category !== null;
  // The initial values are read on mount only: a `category` that changes while the form is up does
  // not overwrite what the user has typed.
  const [name, setName] = useState(category?.name ?? '');
  // A stored colour outside the palette stays selected with no swatch checked, and is passed back
  // unchanged on save unless the user picks another.
  const [selectedColor, setSelectedColor] = useState(category?.colorValue ?? defaultCategoryColor);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // A ref, not state, because `confirm` reads it after an await, when values captured by its
  // closure may be out of date.
  const mounted = useRef(true);
  const inputRef = useRef<HTMLInputElement>(null);
  const store = useStore();
  useEffect(() => {
    // Set again here because React's StrictMode runs cleanup and setup once more in development,
    // which would otherwise leave the ref false on a live form.
    mounted.current = true;
    const t = setTimeout(() => inputRef.current?.focus(), 50);
    return () => {
      mounted.current = false;
      clearTimeout(t);
    };
  }, []);

  const confirm = async (e?: SubmitEvent) => {
    // Has to run before the early returns and the first await; otherwise the browser would carry
    // out its own form submission and reload the page.
    e?.preventDefault();
    if (saving) return;
    const trimmed = name.trim();
    // A blank name is ignored without a message: "   " trims to "" and the sheet just stays open.
    if (trimmed === '') return;
    // Category names are unique: the store would merge a second one of the same name into the first (its notes
    // move over and it is deleted), which nobody asks for by typing a name. Say so and keep the sheet open.
    const taken = (shown(store.get(categoriesProvider)) ?? []).some(
      (c) => c.name === trimmed && c.id !== category?.id,
    );
    // The comparison is exact and uses the trimmed name, so " Work " clashes with an existing
    // "Work" but "work" does not. Leaving out the category's own id lets a rename keep its name
    // and change only the colour. If no category list is available the fallback is an empty one
    // and the check passes.
    if (taken) {
      // Said under the field, where it covers nothing of the form.
      setProblem(`⚠️ 已有名为「${trimmed}」的分类`);
      inputRef.current?.focus();
      return;
    }
    // Set only after the checks, so a rejected name leaves the submit button usable.
    setSaving(true);
    try {
      await onConfirm(trimmed, selectedColor);
      // The user may have dismissed the sheet during the save. Without this test, the late call
      // could close a sheet that has been opened again since.
      if (mounted.current) onDone();
    } catch (error) {
      // Nothing was saved: keep the sheet open with what the user typed.
      if (mounted.current) setSaving(false);
      // Outside the mounted test on purpose of reach: a save that fails after the sheet was
      // dismissed is still reported.
      showMessage('❌ 保存分类失败：' + errorText(error));
    }
  };

  // A rejected save is handled inside `confirm`; only errors thrown outside its try block reach
  // `runAction`.
  return (
    <form className={styles.addForm} onSubmit={(e) => runAction('保存分类', () => confirm(e))}>
      <h2 className={styles.sheetTitle}>{renaming ? '重命名分类' : '新建分类'}</h2>
      <label className={styles.nameField}>
        <span className={styles.nameDot} style={{ background: cssColor(selectedColor) }} aria-hidden="true" />
        <input
          ref={inputRef}
          className={styles.nameInput}
          value={name}
          maxLength={categoryNameMaxLength}
          placeholder="给分类起个名字…"
          aria-label="分类名称"
          enterKeyHint="done"
          autoComplete="off"
          aria-invalid={problem !== null}
          aria-describedby={problem !== null ? 'qm-category-name-problem' : undefined}
          onChange={(e) => {
            // The `maxLength` attribute limits what is typed; the slice bounds the state itself,
            // whichever way the value arrived.
            setName(e.target.value.slice(0, categoryNameMaxLength));
            // The problem described the previous text, so any edit clears it, along with the
            // invalid state of the field.
            setProblem(null);
          }}
        />
      </label>
      {problem !== null && (
        <p id="qm-category-name-problem" className={styles.fieldProblem} role="alert">
          {problem}
        </p>
      )}
      <div className={styles.paletteLabel} id="qm-palette-label">
        选择颜色
      </div>
      <div className={styles.palette} role="radiogroup" aria-labelledby="qm-palette-label">
        {categoryPalette.map((c) => {
          // Swatches are matched by their ARGB number, which is also the React key, so palette
          // values must be distinct.
          const chosen = c.value === selectedColor;
          const colour = cssColor(c.value);
          return (
            <button
              key={c.value}
              type="button"
              role="radio"
              aria-checked={chosen}
              aria-label={c.name}
              className={styles.swatchCell}
              onClick={() => setSelectedColor(c.value)}
            >
              <span
                className={`${styles.swatch} ${chosen ? styles.swatchChosen : ''}`}
                style={{
                  background: colour,
                  ...(chosen
                    ? {
                        boxShadow: `0 0 0 4px ${cssColor(c.value, 0.5)}, 0 0 12px 2px ${cssColor(c.value, 0.4)}`,
                      }
                    : {}),
                }}
              >
                {chosen && (
                  <Check size={16} style={{ color: 'var(--qm-white)' }} strokeWidth={3} aria-hidden="true" />
                )}
              </span>
            </button>
          );
        })}
      </div>
      <button type="submit" className={styles.primaryButton} disabled={saving} aria-busy={saving}>
        {saving ? (
          <span className={styles.buttonSpinner} aria-label="保存中" />
        ) : renaming ? (
          '保存'
        ) : (
          '创建分类'
        )}
      </button>
    </form>
  );
}
