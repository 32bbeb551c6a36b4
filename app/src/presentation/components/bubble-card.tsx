import { Fragment, lazy, Suspense, useEffect, useRef, useState, type MouseEvent } from 'react';
import type { Note } from '../../domain/models/note';
import type { NoteCategory } from '../../domain/models/note-category';
import { useOpenedOnce } from '../sheets/opened-once';
import { cssColor, perScheme, readableText } from '../theme/app-theme';
import { formatTime, highlightSegments, linkSegments } from './bubble-card-text';
import { AppDialog } from './app-dialog';
import { dropFocus } from '../navigation/focus';
import { SavedAttachmentStrip } from './attachment-strip';
import { NoteTagEditor } from './tag-editor';
import styles from './bubble-card.module.css';
import { showMessage } from './messages';
import { errorText } from '../../domain/models/error-text';
import { binKeepDays } from '../../domain/providers/bin-provider';
import type { SavingFile } from '../../domain/providers/notes-provider';
import { cardGlyphs } from './card-glyphs';
import { optionsPresentation } from '../theme/layout-rules';
import { currentLayout } from '../theme/device-input';
import { logger } from '../../platform/log';
import { clipboard, haptics, openExternal } from '../../platform/select';

const log = logger('note-card');

/**
 * React requests this module when the sheet is first rendered and keeps the result, so a list of
 * cards that are merely displayed does not load it.
 */
const OptionsSheet = lazy(() => import('./bubble-card-sheet'));

export interface BubbleCardProps {
  note: Note;
  /** The note's category, looked up by the caller; none when uncategorised or not listed. */
  category?: NoteCategory | null;
  /** Show the category badge (the "全部" tab and search results). */
  showCategory: boolean;
  /** Runs after the user confirmed the deletion. */
  onDelete: () => void;
  onTogglePin: () => void;
  onEdit: () => void;
  /** Search text to highlight in the content. */
  highlightQuery?: string | null;
  onTagTap?: (tag: string) => void;
  onCategoryTap: (category: NoteCategory) => void;
  /** Files of the note's save not stored yet (looked up once by the list, not by every card). */
  saving?: readonly SavingFile[] | undefined;
  /** Extra class on the card's root (the timeline's fade-in of a new note). */
  className?: string | undefined;
  /** "多选" in the options sheet: selection mode starts with this note (the timeline only). */
  onStartSelection?: (() => void) | undefined;
  /** In selection mode: whether the note is selected and what a tap does (the card's own actions rest). */
  selection?: { selected: boolean; onToggle: () => void } | undefined;
}

/**
 * Used for measuring expanded text, where no clamp limits the height. The collapsed text is
 * limited by the stylesheet, so the two limits have to agree or the chevron appears at the wrong
 * length.
 */
const MAX_LINES = 4;

/** Notes whose card the user expanded, for the life of the page. */
const expandedNotes = new Set<number>();

type Overlay = 'none' | 'sheet' | 'delete' | 'tags';

/** One note in the timeline or the search results; tapping it opens its options. */
export function BubbleCard({
  note,
  category,
  showCategory,
  onDelete,
  onTogglePin,
  onEdit,
  highlightQuery,
  onTagTap,
  onCategoryTap,
  saving,
  className,
  onStartSelection,
  selection,
}: BubbleCardProps) {
  // Remembered by note: a card scrolled out of the rendered rows and back comes back as the user left it.
  const [isExpanded, setExpandedState] = useState(() => note.id !== undefined && expandedNotes.has(note.id));
  const setExpanded = (next: (v: boolean) => boolean) =>
    setExpandedState((v) => {
      const value = next(v);
      if (note.id !== undefined) {
        if (value) expandedNotes.add(note.id);
        else expandedNotes.delete(note.id);
      }
      return value;
    });
  const [overlay, setOverlay] = useState<Overlay>('none');
  // Where the options show as a menu (mouse or keyboard beside a column); null: as a sheet.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const sheetMounted = useOpenedOnce(overlay === 'sheet');
  const { card: cardRef, text: textRef } = useFourLineOverflow(note.content, isExpanded);
  const optionsButton = useRef<HTMLButtonElement>(null);
  const openedByKeyboard = useRef(false);

  const openSheet = (via: OpenedVia = { kind: 'touch' }) => {
    haptics().mediumImpact();
    openedByKeyboard.current = via.kind === 'keyboard';
    dropFocus();
    setMenuAt(optionsPresentation(currentLayout(), via.kind) === 'menu' && 'at' in via ? via.at : null);
    setOverlay('sheet');
  };
  const closeOverlay = () => {
    setOverlay('none');
    dropFocus();
    // A keyboard user goes on from the card whose options were open.
    if (openedByKeyboard.current) optionsButton.current?.focus();
    openedByKeyboard.current = false;
  };
  const onCardClick = (e: MouseEvent) => {
    // Dragging the mouse over the words selects them; that click opens nothing.
    const selection = window.getSelection();
    if (selection && !selection.isCollapsed && cardRef.current?.contains(selection.anchorNode)) return;
    openSheet(pointerOpening(e));
  };
  const stop = (e: MouseEvent) => e.stopPropagation();

  const hasText = note.content.length > 0;
  const isVoice = note.type === 1;
  const badge = showCategory && category ? category : null;
  const hasWrap = note.tags.length > 0 || badge !== null;

  return (
    <div
      ref={cardRef}
      className={`${styles.card} ${note.isPinned ? styles.pinned : ''} ${selection?.selected ? styles.selected : ''} ${className ?? ''}`}
      onClick={onCardClick}
      onContextMenu={(e) => {
        // A right click opens the options where it is; a finger's long press keeps selecting words.
        if (pointerKind(e) !== 'mouse') return;
        e.preventDefault();
        openSheet(pointerOpening(e));
      }}
      data-note-id={note.id}
    >
      {selection && (
        // Over the whole card while selecting: a tap selects, nothing inside acts.
        <button
          type="button"
          className={styles.selectCover}
          aria-pressed={selection.selected}
          aria-label={selection.selected ? '取消选择这条备忘' : '选择这条备忘'}
          onClick={(e) => {
            stop(e);
            haptics().selectionClick();
            selection.onToggle();
          }}
        >
          <span className={styles.selectMark} aria-hidden="true" />
        </button>
      )}
      {/* A voice note without text shows its mark in the footer, not alone on an empty row. */}
      {(hasText || note.isPinned) && (
        <div className={styles.textRow}>
          {note.isPinned && cardGlyphs.pinned}
          {hasText ? (
            <p ref={textRef} className={`${styles.content} ${isExpanded ? '' : styles.clamped}`}>
              <NoteText content={note.content} query={highlightQuery} />
            </p>
          ) : (
            <span className={styles.spacer} />
          )}
          {isVoice && cardGlyphs.voice}
        </div>
      )}
      {(note.attachments.length > 0 || (saving?.length ?? 0) > 0) && (
        <div className={hasText ? styles.stripBelowText : undefined}>
          <SavedAttachmentStrip attachments={note.attachments} saving={saving} />
        </div>
      )}
      <div className={styles.footer}>
        <span className={styles.time}>{formatTime(note.createdAt)}</span>
        {note.cloudId ? cardGlyphs.synced : cardGlyphs.local}
        {isVoice && !hasText && !note.isPinned && cardGlyphs.voice}
        <span className={styles.grow} />
        {hasWrap && (
          <div className={styles.wrap}>
            {note.tags.map((t, i) => (
              <button
                key={`${t}-${i}`}
                type="button"
                className={styles.tagChip}
                onClick={(e) => {
                  stop(e);
                  onTagTap?.(t);
                }}
              >
                #{t}
              </button>
            ))}
            {badge && (
              <button
                type="button"
                className={styles.badge}
                style={perScheme('--badge', (p) => readableText(badge.colorValue, p))}
                onClick={(e) => {
                  stop(e);
                  onCategoryTap(badge);
                }}
              >
                <span className={styles.badgeDot} style={{ background: cssColor(badge.colorValue) }} />
                {badge.name}
              </button>
            )}
          </div>
        )}
        {hasText && (
          // Shown by the card's data-overflows mark, which the size watcher sets: no second render per card.
          <button
            type="button"
            className={styles.chevron}
            aria-label={isExpanded ? '收起' : '展开全文'}
            aria-expanded={isExpanded}
            onClick={(e) => {
              stop(e);
              setExpanded((v) => !v);
            }}
          >
            {isExpanded ? cardGlyphs.collapse : cardGlyphs.expand}
          </button>
        )}
      </div>
      {/* Screen readers and keyboards reach the options through this, a mouse when it hovers the card; touch uses
          the whole card. */}
      <button
        ref={optionsButton}
        type="button"
        className={styles.optionsButton}
        aria-label="备忘选项"
        onClick={(e) => {
          stop(e);
          if (e.detail === 0) {
            const r = e.currentTarget.getBoundingClientRect();
            openSheet({ kind: 'keyboard', at: { x: r.right - 200, y: r.bottom + 4 } });
          } else openSheet(pointerOpening(e));
        }}
      >
        {cardGlyphs.more}
      </button>

      {sheetMounted && (
        <Suspense fallback={null}>
          <OptionsSheet
            open={overlay === 'sheet'}
            note={note}
            onClose={closeOverlay}
            menuAt={menuAt}
            onEdit={() => {
              closeOverlay();
              onEdit();
            }}
            onCopy={() => {
              closeOverlay();
              clipboard()
                .writeText(note.content)
                .then(
                  () => showMessage('已复制'),
                  (e: unknown) => showMessage('❌ 复制失败：' + errorText(e)),
                );
            }}
            onTags={() => setOverlay('tags')}
            onStartSelection={
              onStartSelection &&
              (() => {
                closeOverlay();
                onStartSelection();
              })
            }
            onTogglePin={() => {
              closeOverlay();
              onTogglePin();
            }}
            onDelete={() => setOverlay('delete')}
          />
        </Suspense>
      )}
      {overlay === 'delete' && (
        <div onClick={stop}>
          <AppDialog
            title="删除备忘"
            onDismiss={closeOverlay}
            actions={[
              { label: '取消', onClick: closeOverlay },
              {
                label: '删除',
                tone: 'danger',
                onClick: () => {
                  closeOverlay();
                  onDelete();
                },
              },
            ]}
          >
            {`删除后备忘将移入回收站，${binKeepDays} 天内可在「设置 › 回收站」中恢复。`}
          </AppDialog>
        </div>
      )}
      {overlay === 'tags' && (
        <div onClick={stop}>
          <NoteTagEditor note={note} onClose={closeOverlay} />
        </div>
      )}
    </div>
  );
}

type OpenedVia = { kind: 'touch' } | { kind: 'mouse' | 'keyboard'; at: { x: number; y: number } };

function pointerKind(e: MouseEvent): string {
  // Chromium delivers click and contextmenu as pointer events.
  return (e.nativeEvent as Partial<PointerEvent>).pointerType ?? 'mouse';
}

function pointerOpening(e: MouseEvent): OpenedVia {
  return pointerKind(e) === 'mouse'
    ? { kind: 'mouse', at: { x: e.clientX, y: e.clientY } }
    : { kind: 'touch' };
}

/**
 * Marks the card `data-overflows` while its content needs more than four lines at the card's width (re-measured
 * on resize). Measured when the observer reports, after layout, and written straight to the card: mounting a card
 * forces no layout and no second render.
 */
function useFourLineOverflow(content: string, expanded: boolean) {
  const card = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    const root = card.current;
    const el = text.current;
    if (!root) return;
    const mark = (on: boolean) => root.toggleAttribute('data-overflows', on);
    if (!el) {
      mark(false);
      return;
    }
    return observeSize(el, () => {
      if (!expanded) return mark(el.scrollHeight > el.clientHeight + 1);
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 26.4;
      mark(el.scrollHeight > lineHeight * MAX_LINES + 2);
    });
  }, [content, expanded]);
  return { card, text };
}

/** One observer for every card's text (each card having its own costs more than the measuring). */
const sizeWatchers = new WeakMap<Element, () => void>();
/**
 * Created at the first use and then kept. A card that goes away unobserves its own element and
 * leaves the observer running for the others.
 */
let sizeObserver: ResizeObserver | undefined;

function observeSize(el: Element, onSize: () => void): () => void {
  // Without ResizeObserver the text is measured once, straight away. Resizes are then not
  // followed, but a change of content or expansion runs the effect again.
  if (typeof ResizeObserver === 'undefined') {
    onSize();
    return () => {};
  }
  sizeObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) sizeWatchers.get(entry.target)?.();
  });
  // The watcher is stored before observing, because observing an element also reports its initial
  // size and that report does the first measurement. There is one watcher per element; a second
  // call for the same element replaces the first.
  sizeWatchers.set(el, onSize);
  sizeObserver.observe(el);
  return () => {
    // When content or expansion changes, this cleanup runs before the effect observes again, so a
    // fresh report arrives even if the size stayed the same.
    sizeObserver?.unobserve(el);
    sizeWatchers.delete(el);
  };
}

/**
 * The note's words: links open outside the app (without opening the card's options), matches are marked. Plain runs
 * are text nodes, not elements of their own: fewer elements for every card of a list to create and lay out.
 */
function NoteText({ content, query }: { content: string; query?: string | null | undefined }) {
  const marked = (text: string) =>
    query
      ? highlightSegments(text, query).map((s, i) =>
          s.match ? (
            <mark key={i} className={styles.highlight}>
              {s.text}
            </mark>
          ) : (
            s.text
          ),
        )
      : text;
  const segments = linkSegments(content);
  if (segments.length === 1 && !segments[0]!.href) return <>{marked(content)}</>;
  return (
    <>
      {segments.map((seg, i) =>
        seg.href ? (
          <a
            key={i}
            className={styles.link}
            href={seg.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              void openExternal()
                .openUrl(seg.href!)
                .catch((err: unknown) => log.error('Open link error: ', err));
            }}
          >
            {marked(seg.text)}
          </a>
        ) : (
          <Fragment key={i}>{marked(seg.text)}</Fragment>
        ),
      )}
    </>
  );
}
