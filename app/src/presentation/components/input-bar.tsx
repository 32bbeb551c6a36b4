import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import {
  Camera,
  Check,
  ChevronDown,
  Folder,
  Image as ImageIcon,
  Pencil,
  Plus,
  SendHorizontal,
  X,
} from 'lucide-react';
import type { Note } from '../../domain/models/note';
import type { PendingAttachment } from '../../domain/providers/state-services';
import type { PickKind, PickedFile } from '../../platform/file-picker/file-picker';
import { useNavigator, useRouteAware } from '../navigation';
import { AppColors, cssColor, darkPalette, perScheme, readableShade } from '../theme/app-theme';
import { AddCategorySheet } from '../sheets/add-category-sheet';
import { composerTopProperty, runAction, showMessage, showPermissionMessage } from './messages';
import { inlineTags } from '../../domain/models/inline-tags';
import { dropFocus } from '../navigation/focus';
import { PendingAttachmentStrip, SavedAttachmentStrip } from './attachment-strip';
import { BarOutline, TAB_ROW_HEIGHT } from './input-bar-outline';
import { CategoryPopup } from './input-bar-category-popup';
import {
  MAX_ATTACHMENT_BYTES,
  attachmentTypeForName,
  cameraFileType,
  canSend,
  discardedShares,
  draftIsEmpty,
  draftReducer,
  effectiveCategoryId,
  emptyDraft,
  hiddenNoteNotice,
  nextLayoutMode,
  oversizeMessage,
  pictureIfDecodable,
  sendCategoryId,
  type HiddenNoteNotice,
  type LayoutMode,
} from './input-bar-rules';
import { useInputBarState } from './input-bar-state';
import { shareDraft } from './share-rules';
import { ListeningIndicator, MicButton, useVoiceHold } from './voice-hold';
import styles from './input-bar.module.css';
import { FileDropZone } from './file-drop-zone';
import { enterSends } from '../theme/layout-rules';
import { finePointer, hardwareKeyboardUsed } from '../theme/device-input';
import { errorText } from '../../domain/models/error-text';
import { logger } from '../../platform/log';
import { filePicker, files, haptics, image, permissions } from '../../platform/select';
import type { FileRef } from '../../platform/files/files';
import { setDraftKeeper, takeKeptDraft } from '../../platform/database-tab/database-tab';
import { detached } from '../../domain/models/background';

const log = logger('composer');

export interface InputBarProps {
  /** The timeline's `_scrollToTop`, called after a new note was sent. */
  scrollToTop: () => void;
}

/**
 * The field grows with its text up to this many lines and scrolls beyond that.
 */
const MAX_LINES = 8;

/** The composer at the bottom of the timeline: typed notes, voice holds, attachments, editing. */
export function InputBar({ scrollToTop }: InputBarProps) {
  const state = useInputBarState();
  const { categories, selectedCategoryId, editingNote } = state;

  const [draft, dispatch] = useReducer(draftReducer, emptyDraft);
  const { text, pending, existing, chosenCategoryId } = draft;
  const showPanel = draft.panelOpen;
  const [layoutMode, setLayoutMode] = useState<LayoutMode>(0);
  const [chooserAnchor, setChooserAnchor] = useState<DOMRect | null>(null);
  const [addSheetOpen, setAddSheetOpen] = useState(false);

  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const categoryTabRef = useRef<HTMLButtonElement>(null);
  const alive = useRef(true);
  // The draft as last rendered, for the steps that return after an await (the voice send, a failed save).
  const latest = useRef({ draft, selectedCategoryId, editing: editingNote !== null });
  useEffect(() => {
    latest.current = { draft, selectedCategoryId, editing: editingNote !== null };
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const hasText = text.trim().length > 0;
  const effective = effectiveCategoryId(chosenCategoryId, selectedCategoryId);
  const category =
    effective !== null && effective >= 1 ? categories.find((c) => c.id === effective) : undefined;
  const isEditing = editingNote !== null;

  // ——— the field's height decides the layout ———
  const fitField = useCallback(() => {
    const el = fieldRef.current;
    if (!el) return;
    el.style.height = 'auto';
    const cs = getComputedStyle(el);
    const line = parseFloat(cs.lineHeight) || 21;
    const chrome = parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
    const max = line * MAX_LINES + chrome;
    el.style.height = `${Math.min(el.scrollHeight, max)}px`;
    el.style.overflowY = el.scrollHeight > max + 1 ? 'auto' : 'hidden';
  }, []);

  useLayoutEffect(() => {
    fitField();
    const frame = requestAnimationFrame(() => {
      const el = fieldRef.current;
      if (el) setLayoutMode((m) => nextLayoutMode(m, el.getBoundingClientRect().height));
    });
    return () => cancelAnimationFrame(frame);
  }, [text, layoutMode, fitField]);

  const focusAtEnd = () =>
    requestAnimationFrame(() => {
      const el = fieldRef.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });

  // ——— the timeline's tab replaces a choice made in the bar, except during an edit: the edited note keeps the
  // category the bar shows for it ———
  const lastSelected = useRef(selectedCategoryId);
  useEffect(() => {
    if (lastSelected.current !== selectedCategoryId)
      dispatch({ type: 'tabChanged', editing: latest.current.editing });
    lastSelected.current = selectedCategoryId;
  }, [selectedCategoryId]);

  // ——— editing ———
  /** Set while the bar itself ends the edit (saved or cancelled): only then is the field cleared. */
  const endingOwnEdit = useRef(false);
  const lastEditing = useRef<Note | null>(null);
  useEffect(() => {
    const prev = lastEditing.current;
    lastEditing.current = editingNote;
    if (editingNote && (!prev || prev.id !== editingNote.id)) {
      dispatch({ type: 'startEdit', note: editingNote });
      focusAtEnd();
    } else if (!editingNote && prev) {
      const own = endingOwnEdit.current;
      endingOwnEdit.current = false;
      dispatch({ type: 'endEdit', own });
      if (own) fieldRef.current?.blur();
      else if (!draftIsEmpty(latest.current.draft)) {
        // Ended from elsewhere (the note was deleted): what was typed stays, to be sent as a new note.
        showMessage('编辑已结束：这条备忘已不在了。输入的内容仍在输入框中，可作为新备忘发送', {
          duration: 6000,
        });
      }
    }
  }, [editingNote]);
  const endEdit = () => {
    endingOwnEdit.current = true;
    state.setEditingNote(null);
  };

  useRouteAware({ didPopNext: () => fieldRef.current?.blur() });

  // ——— another tab may take the database: what is typed here waits for this tab to take it back (a reload) ———
  useEffect(() => {
    detached(log, async () => {
      const kept = await takeKeptDraft();
      if (kept) dispatch({ type: 'restore', ...kept });
    });
    return setDraftKeeper(() => {
      const { text: typed, chosenCategoryId: chosen, pending } = latest.current.draft;
      if (typed.trim() === '' && pending.length === 0) return null;
      return { text: typed, chosenCategoryId: chosen, files: pending };
    });
  }, []);

  // ——— shares from other apps ———
  // Each waiting share is put into the composer once (text and files, nothing sent); it stays in the device's
  // inbox until the note holding it is saved, or the composer is emptied of it.
  const toldEditing = useRef(new Set<string>());
  const { shares, shareFailure } = state;
  const { takenShares } = draft;
  useEffect(() => {
    const fresh = shares.filter((s) => !takenShares.includes(s.id));
    if (fresh.length === 0) return;
    if (editingNote) {
      if (fresh.some((s) => !toldEditing.current.has(s.id)))
        showMessage('正在编辑备忘，分享的内容会在编辑结束后放入输入框');
      fresh.forEach((s) => toldEditing.current.add(s.id));
      return;
    }
    const taken = fresh.map((s) => ({ id: s.id, ...shareDraft(s) }));
    for (const name of taken.flatMap((d) => d.oversize)) showMessage(oversizeMessage(name));
    // A share that brings nothing the composer can hold (only files over the limit) is done with.
    if (taken.every((d) => d.text === '' && d.attachments.length === 0)) {
      const ids = taken.map((d) => d.id);
      dispatch({ type: 'sharesSkipped', ids });
      state.finishShares(ids);
      return;
    }
    // Filed where the last note went, unless a category tab is open (the note follows the tab then).
    const fileUnder =
      selectedCategoryId === null && draft.chosenCategoryId === null ? state.lastUsedCategoryId() : null;
    dispatch({ type: 'sharesArrived', shares: taken, fileUnder });
    focusAtEnd();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs for new shares, when an edit ends, once taken
  }, [shares, editingNote, takenShares]);
  // The user emptied the composer of what the shares brought: they are discarded.
  const discarded = discardedShares(draft, isEditing);
  useEffect(() => {
    if (discarded.length === 0) return;
    dispatch({ type: 'sharesReleased' });
    state.finishShares(discarded);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the held shares decide
  }, [discarded]);
  useEffect(() => {
    if (!shareFailure) return;
    showMessage(`❌ 分享的内容未能保存：${shareFailure}`);
    state.clearShareFailure();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- shown once per failure
  }, [shareFailure]);

  // ——— sending ———
  // The bar does not wait, but a failed save must not pass for a success; nothing typed is lost: the note's words
  // and new files go back into an empty bar, to be sent anew.
  const reportFailure = (
    error: unknown,
    typed: string,
    files: readonly PendingAttachment[],
    edit: boolean,
  ) => {
    log.error('Save note error: ', error);
    if (!alive.current) return;
    const restored = draftIsEmpty(latest.current.draft);
    dispatch({ type: 'failed', text: typed, files });
    const back = edit && restored ? '。修改的内容已放回输入框' : '';
    showMessage(`❌ 保存失败：${errorText(error)}${back}`, edit ? { duration: 6000 } : undefined);
  };

  const submit = () => {
    const content = text.trim();
    if (!content && pending.length === 0 && existing.length === 0) return;
    const categoryId = sendCategoryId(chosenCategoryId, selectedCategoryId);
    const newOne = editingNote === null;
    if (state.sessionEnded) {
      // Nothing is cleared: the words wait in the bar until the user has signed in again.
      showMessage('登录已失效，请先重新登录。输入的内容已保留', { duration: 6000 });
      return;
    }
    const typed = text;
    const files = [...pending];
    if (newOne) {
      const notice = noticeFor(categoryId, selectedCategoryId);
      // A share leaves the inbox once its note is saved; a failed save keeps it for the next start.
      const shared = draft.heldShares;
      state.addNote(content, files, categoryId, 0).then(
        (id) => {
          if (shared.length > 0) state.finishShares(shared);
          if (notice && alive.current) tellWhereItWent(notice);
          offerInlineTags(id, content);
        },
        (error: unknown) => reportFailure(error, typed, files, false),
      );
    } else if (editingNote.id !== undefined) {
      state
        .updateNote(editingNote.id, content, categoryId, [...draft.editingTags], {
          attachmentsToDelete: [...draft.toDelete],
          newAttachments: files,
        })
        .catch((error: unknown) => reportFailure(error, typed, files, true));
      endEdit();
    }
    dispatch({ type: 'sent', by: 'typed' });
    if (newOne) scrollToTop();
  };

  // "#标签" typed in the text: one tap makes them the note's tags.
  const offerInlineTags = (id: number, content: string) => {
    const names = inlineTags(content);
    if (names.length === 0 || !alive.current) return;
    showMessage(`添加标签 ${names.map((n) => '#' + n).join(' ')}？`, {
      action: {
        label: '添加',
        onClick: () => {
          state
            .addTagsToNote(id, names)
            .catch((e: unknown) => showMessage('❌ 添加标签失败：' + errorText(e)));
        },
      },
    });
  };

  // A note the filtered timeline does not show would seem lost: say where it went, with a way to it.
  const noticeFor = (categoryId: number | null, selected: number | null) =>
    hiddenNoteNotice(
      categoryId,
      selected,
      state.selectedTag,
      (id) => categories.find((c) => c.id === id)?.name,
    );
  const tellWhereItWent = (notice: HiddenNoteNotice) => {
    showMessage(notice.text, {
      action: {
        label: notice.action,
        onClick: () => {
          if (notice.show === 'clearTag') state.clearTagFilter();
          else state.showCategory(notice.show.categoryId);
        },
      },
    });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    const press = {
      shiftKey: e.shiftKey,
      composing: e.nativeEvent.isComposing,
      finePointer: finePointer(),
      hardwareKeyboard: hardwareKeyboardUsed(),
    };
    if (e.key === 'Enter' && enterSends(press)) {
      e.preventDefault();
      submit();
    }
  };

  // ——— voice hold ———
  // While a note is being edited, the field and its pending files belong to that edit: a voice hold becomes a
  // note of its own (its words and recording) and leaves the edit, text included, as it was.
  const voice = useVoiceHold({
    fieldText: () => (latest.current.editing ? '' : latest.current.draft.text),
    replaceFieldText: (words) => {
      if (latest.current.editing) return;
      dispatch({ type: 'typed', text: words });
      latest.current.draft = { ...latest.current.draft, text: words };
      requestAnimationFrame(() => {
        const el = fieldRef.current;
        if (el) el.setSelectionRange(words.length, words.length);
      });
    },
    voiceSend: async (content, recording) => {
      if (!alive.current) return;
      const { editing, draft: now, selectedCategoryId: selected } = latest.current;
      const own = editing ? [] : now.pending;
      const all = recording ? [...own, { file: recording, type: 'audio' }] : [...own];
      if (!content && all.length === 0) return;
      // The edit's category choice is the edited note's, not the new one's.
      const categoryId = sendCategoryId(editing ? null : now.chosenCategoryId, selected);
      const shared = editing ? [] : now.heldShares;
      if (!editing) {
        dispatch({ type: 'sent', by: 'voice' });
        latest.current.draft = { ...now, text: '', pending: [], heldShares: [] };
        fieldRef.current?.blur();
      }
      haptics().lightImpact();
      const notice = noticeFor(categoryId, selected);
      try {
        await state.addNote(content, all, categoryId, 1);
        if (shared.length > 0) state.finishShares(shared);
        if (notice && alive.current) tellWhereItWent(notice);
      } catch (error) {
        log.error('Save note error: ', error);
        if (alive.current) showMessage(`❌ 保存失败：${errorText(error)}`);
        return;
      }
      if (alive.current) scrollToTop();
    },
  });

  // ——— attachments ———
  const togglePanel = () => {
    if (!showPanel) fieldRef.current?.blur();
    dispatch({ type: 'panel', open: !showPanel });
  };

  const performFilePick = async (kind: PickKind) => {
    let picked;
    try {
      picked = await filePicker().pick(kind, true);
    } catch {
      if (alive.current) showMessage('选择文件失败', { duration: 4000 });
      return;
    }
    if (alive.current) await takeFiles(picked);
  };

  // Picked, pasted and dropped files alike (the drop zone brings the last two): the size limit, the type from the
  // name; a HEIC/HEIF photo is a picture where this platform decodes it.
  const takeFiles = async (picked: PickedFile[]) => {
    const accepted: PendingAttachment[] = [];
    for (const f of picked) {
      if (!f.ref) continue;
      if (f.size > MAX_ATTACHMENT_BYTES) {
        showMessage(oversizeMessage(f.name));
        continue;
      }
      let type: string = attachmentTypeForName(f.name);
      if (pictureIfDecodable(f.name) && (await decodable(f.ref))) type = 'image';
      accepted.push({ file: f.ref, type });
    }
    if (alive.current) dispatch({ type: 'addFiles', files: accepted });
  };

  const pickFrom = (kind: PickKind) => {
    dispatch({ type: 'panel', open: false });
    runAction('选择文件', () => performFilePick(kind));
  };

  const nav = useNavigator();
  const capture = async () => {
    dispatch({ type: 'panel', open: false });
    if (!(await permissions().request('camera'))) {
      if (alive.current) showPermissionMessage('拍摄功能需要相机权限', { permissionName: '相机' });
      return;
    }
    // The capture screen is fetched when first used.
    const { CameraScreen } = await import('../screens/camera-screen');
    if (!alive.current) return;
    const captured = await nav.push(CameraScreen, {});
    // Camera files are not held to the picker's size limit.
    if (captured && alive.current)
      dispatch({
        type: 'addFiles',
        files: [{ file: captured, type: cameraFileType(files().baseName(captured)) }],
      });
  };

  // ——— launcher shortcuts: 写一条 (keyboard up), 语音 (ready for a hold), 拍照 (the camera) ———
  const { quickAction } = state;
  useEffect(() => {
    if (!quickAction) return;
    state.clearQuickAction();
    if (quickAction === 'write') {
      dispatch({ type: 'panel', open: false });
      fieldRef.current?.focus();
    } else if (quickAction === 'voice') {
      // Asked now, so the hold itself is not cut short by the permission prompt.
      detached(log, () => permissions().request('microphone'));
      rootRef.current?.querySelector<HTMLButtonElement>('button[data-mic]')?.focus();
      showMessage('按住麦克风说话，松开即发送');
    } else {
      runAction('拍摄', capture);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- acts once per shortcut
  }, [quickAction]);

  // ——— category chooser ———
  const toggleChooser = () => {
    if (chooserAnchor) return setChooserAnchor(null);
    const r = categoryTabRef.current?.getBoundingClientRect();
    if (r) setChooserAnchor(r);
  };
  useEffect(() => () => setChooserAnchor(null), []);

  // ——— short messages stand above the composer, whatever it shows (panel, strips, several lines) ———
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const place = () => {
      const top = el.getBoundingClientRect().top;
      const fromBottom = Math.max(0, Math.round(window.innerHeight - top));
      document.documentElement.style.setProperty(composerTopProperty, `${fromBottom}px`);
    };
    place();
    const ro = new ResizeObserver(place);
    ro.observe(el);
    window.addEventListener('resize', place);
    return () => {
      ro.disconnect();
      window.removeEventListener('resize', place);
      document.documentElement.style.removeProperty(composerTopProperty);
    };
  }, []);

  // ——— measured tab widths ———
  const labelRef = useRef<HTMLSpanElement>(null);
  const editLabelRef = useRef<HTMLSpanElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ w: 0, h: 0, left: 0, right: 0 });
  const categoryLabel = category ? category.name : '未分类';
  useLayoutEffect(() => {
    const measure = () => {
      const bar = barRef.current;
      if (!bar) return;
      const left = (labelRef.current?.offsetWidth ?? 36) + 64;
      const right = isEditing ? (editLabelRef.current?.offsetWidth ?? 48) + 70 : 0;
      setBox((b) =>
        b.w === bar.offsetWidth && b.h === bar.offsetHeight && b.left === left && b.right === right
          ? b
          : { w: bar.offsetWidth, h: bar.offsetHeight, left, right },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    if (barRef.current) ro.observe(barRef.current);
    return () => ro.disconnect();
  }, [categoryLabel, isEditing]);

  // On the dark bar a category's own colour may be too deep to read: a lighter shade of it stands in there.
  const tabColour = category
    ? {
        '--tab-light': cssColor(category.colorValue),
        '--tab-dark': cssColor(readableShade(category.colorValue, darkPalette.surface)),
      }
    : perScheme('--tab', () => AppColors.grey);
  const sendable = canSend(hasText, pending.length, existing.length);

  const mic = <MicButton isListening={voice.isListening} micProps={voice.micProps} />;
  const add = (
    <button
      type="button"
      className={styles.addButton}
      onClick={togglePanel}
      aria-label="添加附件"
      aria-expanded={showPanel}
    >
      {showPanel ? <ChevronDown size={22} /> : <Plus size={22} />}
    </button>
  );
  const send = sendable ? (
    <button
      type="button"
      className={`${styles.sendButton} ${isEditing ? styles.sendEditing : ''}`}
      // Pressing it must not take the focus from the field, or the phone's keyboard closes after every note.
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={submit}
      aria-label={isEditing ? '保存修改' : '发送'}
    >
      {isEditing ? <Check size={22} strokeWidth={2.6} /> : <SendHorizontal size={20} />}
    </button>
  ) : null;
  const field = (
    <textarea
      ref={fieldRef}
      className={`${styles.field} ${voice.isListening ? styles.fieldListening : ''}`}
      rows={1}
      value={text}
      placeholder={voice.isListening ? '正在聆听…' : '吐个泡泡记下来…'}
      aria-label="备忘内容"
      // A touch keyboard makes new lines with Enter (the send button sends); on a computer Enter sends.
      enterKeyHint={finePointer() ? 'send' : 'enter'}
      onChange={(e) => dispatch({ type: 'typed', text: e.target.value })}
      onKeyDown={onKeyDown}
      onFocus={() => dispatch({ type: 'panel', open: false })}
    />
  );

  return (
    <div ref={rootRef} className={styles.root} data-layout={layoutMode} data-composer="">
      <FileDropZone onFiles={(dropped) => runAction('添加文件', () => takeFiles(dropped))} />
      <div ref={barRef} className={`${styles.bar} ${showPanel ? '' : styles.barInset}`}>
        <BarOutline width={box.w} height={box.h} leftTab={box.left} rightTab={box.right} />
        <div className={styles.tabRow} style={{ height: TAB_ROW_HEIGHT }}>
          <button
            ref={categoryTabRef}
            type="button"
            className={styles.categoryTab}
            style={{ width: box.left || undefined, ...tabColour }}
            onClick={toggleChooser}
            aria-haspopup="menu"
            aria-expanded={chooserAnchor !== null}
            aria-label={`分类：${categoryLabel}`}
          >
            <span className={styles.tabDot} />
            <span ref={labelRef} className={styles.tabLabel}>
              {categoryLabel}
            </span>
            <ChevronDown size={14} aria-hidden="true" />
          </button>
          {isEditing && (
            <button
              type="button"
              className={styles.editingTab}
              style={{ width: box.right || undefined }}
              onClick={endEdit}
              aria-label="正在编辑，点按结束编辑"
            >
              <Pencil size={13} aria-hidden="true" />
              <span ref={editLabelRef}>正在编辑</span>
              <X size={14} aria-hidden="true" />
            </button>
          )}
        </div>
        <div className={styles.body}>
          {existing.length > 0 && (
            <div className={styles.strip}>
              <SavedAttachmentStrip
                attachments={existing}
                onRemove={(a) => dispatch({ type: 'dropSaved', attachment: a })}
              />
            </div>
          )}
          {pending.length > 0 && (
            <PendingAttachmentStrip
              attachments={pending}
              onRemove={(index) => dispatch({ type: 'dropFile', index })}
              onReplace={(index, file) => dispatch({ type: 'replaceFile', index, file })}
            />
          )}
          {voice.isListening && <ListeningIndicator willCancel={voice.willCancel} />}
          <div className={styles.inputRow}>
            {layoutMode === 0 && (
              <>
                {mic}
                {field}
                {add}
                {send}
              </>
            )}
            {layoutMode === 1 && (
              <>
                {mic}
                {field}
                <div className={styles.column}>
                  {add}
                  {send}
                </div>
              </>
            )}
            {layoutMode === 2 && (
              <>
                {field}
                <div className={styles.column}>
                  {mic}
                  {add}
                  {send}
                </div>
              </>
            )}
          </div>
        </div>
      </div>
      <div className={`${styles.panel} ${showPanel ? styles.panelOpen : ''}`} aria-hidden={!showPanel}>
        <div className={styles.panelTiles}>
          <MenuOption
            icon={<ImageIcon size={26} />}
            label="照片"
            onClick={() => pickFrom('media')}
            hidden={!showPanel}
          />
          <MenuOption
            icon={<Camera size={26} />}
            label="拍摄"
            onClick={() => runAction('拍摄', capture)}
            hidden={!showPanel}
          />
          <MenuOption
            icon={<Folder size={26} />}
            label="文件"
            onClick={() => pickFrom('any')}
            hidden={!showPanel}
          />
        </div>
      </div>
      {chooserAnchor && (
        <CategoryPopup
          anchor={chooserAnchor}
          categories={categories}
          effective={effective}
          onClose={() => setChooserAnchor(null)}
          onChoose={(id) => {
            dispatch({ type: 'choose', categoryId: id });
            setChooserAnchor(null);
          }}
          onCreate={() => {
            setChooserAnchor(null);
            setAddSheetOpen(true);
          }}
        />
      )}
      <AddCategorySheet
        open={addSheetOpen}
        onConfirm={(name, colorValue) => state.addCategory(name, colorValue)}
        onClose={() => {
          setAddSheetOpen(false);
          dropFocus();
        }}
      />
    </div>
  );
}

/**
 * One tile of the attachment panel. The panel stays in the document while closed, so `hidden`
 * takes the tile out of the tab order to keep the keyboard focus off an invisible button.
 */
function MenuOption({
  icon,
  label,
  onClick,
  hidden,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  hidden: boolean;
}) {
  return (
    <button type="button" className={styles.tile} onClick={onClick} tabIndex={hidden ? -1 : 0}>
      <span className={styles.tileSquare}>{icon}</span>
      <span className={styles.tileLabel}>{label}</span>
    </button>
  );
}

async function decodable(ref: FileRef): Promise<boolean> {
  try {
    return await image().canDecode(await files().readBlob(ref));
  } catch {
    return false;
  }
}
