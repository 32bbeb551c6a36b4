/*
 * Runs the full-screen search, from the text field to cards that can be edited, pinned or deleted.
 * Typed text waits in local state until the debounce timer writes it, trimmed, to the query atom;
 * the results providers are read from there on. The body view turns query and results into one of
 * five states, and for results hands over to a list that reads further pages as the user scrolls.
 * AI matches and their notices stay hidden until the last page of text matches is read, so they do
 * not move down as pages arrive. Card actions work on the shared store and may return to the first
 * screen.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { ArrowLeft, LoaderCircle, Quote, Search, SearchX, Sparkles, X } from 'lucide-react';
import type { Note } from '../../domain/models/note';
import type { NoteCategory } from '../../domain/models/note-category';
import { getNotesNotifier } from '../../domain/providers/app-state';
import { categoriesProvider } from '../../domain/providers/category-provider';
import { shown } from '../../domain/providers/keep-previous';
import {
  notesProvider,
  savingAttachmentsProvider,
  type SavingFile,
} from '../../domain/providers/notes-provider';
import {
  loadMoreSearchResults,
  searchListProvider,
  searchQueryProvider,
  searchResultsProvider,
  type SearchList,
} from '../../domain/providers/search-provider';
import { aiAvailableProvider } from '../../domain/providers/ai-status';
import {
  editingNoteProvider,
  selectedCategoryIdProvider,
  selectedTagProvider,
} from '../../domain/providers/selection-provider';
import { BubbleCard } from '../components/bubble-card';
import { VirtualList } from '../components/virtual-list';
import { estimateItemHeight } from './timeline-screen-rules';
import { runAction } from '../components/messages';
import { useNavigator, useRoute } from '../navigation';
import { highlightFor, searchBody, searchDebounceMs } from './search-screen-rules';
import styles from './search-screen.module.css';
import { nextResultIndex } from '../theme/layout-rules';
import { deleteWithUndo } from '../components/note-delete';
import { haptics } from '../../platform/select';

/**
 * Theme variables for the two section headings: the first for text matches, the second for AI
 * matches.
 */
const teal = 'var(--qm-teal)';
const purple = 'var(--qm-purple)';

/** Full-screen search: a debounced field over the text matches and the AI matches. */
export function SearchScreen() {
  const route = useRoute();
  const setQuery = useSetAtom(searchQueryProvider);
  // What the field shows at this moment. It runs ahead of the query atom by the debounce time, and
  // during composition by as long as that lasts.
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const field = useRef<HTMLInputElement>(null);

  // The field takes focus on opening. The cleanup stops a pending timer, which would otherwise
  // still set the shared query after the screen has closed.
  useEffect(() => {
    field.current?.focus();
    return () => clearTimeout(timer.current);
  }, []);

  // While an input method composes ("gong" before 工 is chosen) nothing is searched: the letters are no query yet.
  const composing = useRef(false);
  // Each call replaces the pending timer, so only the last text of a burst is searched. Typing
  // "a", "ab" and "abc" 200 ms apart sets the query once, to "abc", 450 ms after the last key.
  // Text of spaces alone trims to an empty query, which shows the idle view.
  const schedule = (value: string) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setQuery(value.trim()), searchDebounceMs);
  };
  // The field is controlled, so its text must be stored even while composing, or the letters would
  // not appear. Either sign of composition, the event's own flag or the ref, is enough to hold the
  // search back.
  const onChange = (value: string, isComposing: boolean) => {
    setText(value);
    if (isComposing || composing.current) {
      clearTimeout(timer.current);
      return;
    }
    schedule(value);
  };
  const clear = () => {
    // A keystroke's pending timer would otherwise bring the old text back after the clear.
    clearTimeout(timer.current);
    setText('');
    // Set directly and not through the timer, so the old results go at once.
    setQuery('');
    field.current?.focus();
  };

  // Arrow keys move from the field through the results' option buttons (Enter opens one) and back up to the field.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // While an input method composes, the arrow keys choose among its candidates and must not move
    // the focus.
    if (e.defaultPrevented || e.nativeEvent.isComposing) return;
    // React also passes up key events from dialogs and menus opened inside a card, even when they
    // are rendered elsewhere in the page. Those keep their own arrow keys.
    if ((e.target as Element).closest('dialog, [role="dialog"], [role="menu"]')) return;
    // Collected from the page on every key press, because the virtual list mounts and unmounts
    // rows while scrolling. Only mounted cards can be reached, in document order.
    const results = [
      ...e.currentTarget.querySelectorAll<HTMLElement>(
        '[data-testid="search-results"] [data-note-id] > button[aria-label="备忘选项"]',
      ),
    ];
    // -1 when no result button has the focus. That is accepted only if the field has it, so arrow
    // keys on the back or clear button keep their normal effect.
    const current = results.indexOf(document.activeElement as HTMLElement);
    if (current < 0 && document.activeElement !== field.current) return;
    // Null means the key does not move the focus and is left to the browser; a negative index
    // means back to the field.
    const next = nextResultIndex(e.key, current, results.length);
    if (next === null) return;
    e.preventDefault();
    const target = next < 0 ? field.current : results[next];
    // Focusing without scrolling and then scrolling the whole card brings all of it into view
    // where it fits, not just its small button. For the field there is no card around it, so the
    // second step does nothing.
    target?.focus({ preventScroll: true });
    target?.closest('[data-note-id]')?.scrollIntoView({ block: 'nearest' });
  };

  return (
    <div className={styles.screen} onKeyDown={onKeyDown}>
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => route.pop()}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <div className={styles.field}>
          <Search size={18} className={styles.fieldIcon} aria-hidden="true" />
          <input
            ref={field}
            type="search"
            className={styles.input}
            placeholder="搜索备忘、时间、灵感..."
            aria-label="搜索"
            enterKeyHint="search"
            value={text}
            onChange={(e) => onChange(e.target.value, (e.nativeEvent as InputEvent).isComposing === true)}
            onCompositionStart={() => {
              // A timer from a key typed just before the composition is stopped too, so no search
              // starts halfway through a word.
              composing.current = true;
              clearTimeout(timer.current);
            }}
            onCompositionEnd={(e) => {
              // The flag must drop first and the search be scheduled here, because the changes
              // made during composition started no timer. The value is read from the element,
              // which already holds the chosen characters.
              composing.current = false;
              schedule(e.currentTarget.value);
            }}
          />
          {text !== '' && (
            <button type="button" className={styles.clear} aria-label="清除" onClick={clear}>
              <X size={18} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
      <SearchBodyView />
    </div>
  );
}

/**
 * Chooses the view for the current query. The switch covers all the kinds searchBody can return,
 * so a new kind needs its own case here.
 */
function SearchBodyView() {
  const query = useAtomValue(searchQueryProvider);
  const results = useAtomValue(searchResultsProvider);
  const categories = useAtomValue(categoriesProvider);
  const saving = useAtomValue(savingAttachmentsProvider);
  // Categories by id, so that each card finds its own without a search through the list. A failed
  // or still missing list gives an empty map, and cards then show without a category. The memo
  // keeps the map the same object between renders, which the card callback below depends on.
  const byId = useMemo(() => {
    const map = new Map<number, NoteCategory>();
    const list = categories.state === 'hasError' ? [] : (shown(categories) ?? []);
    for (const c of list) if (c.id !== undefined) map.set(c.id, c);
    return map;
  }, [categories]);
  const actions = useCardActions();
  // Anything other than true, such as a status not known yet, counts as off, so the AI hint is not
  // offered too early.
  const aiOn = useAtomValue(aiAvailableProvider) === true;

  const body = searchBody(query, results);
  switch (body.kind) {
    case 'idle':
      return (
        <div className={styles.centre}>
          <Search size={64} className={styles.bigIcon} aria-hidden="true" />
          <p className={styles.idleTitle}>输入关键词开始搜索</p>
          {/* "昨晚的" finds notes only through AI: offered only when the server has it. */}
          <p className={styles.hint}>
            {aiOn
              ? '支持 ✨AI 关联搜索：试试"产品想法"、"昨晚的"'
              : '搜索备忘的文字，以及图片和文件里识别出的内容'}
          </p>
        </div>
      );
    case 'loading':
      return (
        <div className={styles.centre} role="status">
          <LoaderCircle size={28} className={styles.spinner} aria-hidden="true" />
          <p className={styles.hint}>搜索中...</p>
        </div>
      );
    case 'error':
      return (
        <div className={styles.centre}>
          <p className={styles.hint}>搜索出错：{body.text}</p>
        </div>
      );
    case 'none':
      return (
        <div className={styles.centre}>
          <SearchX size={56} className={styles.bigIcon} aria-hidden="true" />
          <p className={styles.idleTitle}>没有找到相关备忘</p>
          {body.noKey && <p className={styles.hint}>服务器未配置 AI 服务，AI 关联搜索不可用</p>}
        </div>
      );
    case 'results':
      return <ResultsView query={query} byId={byId} saving={saving} actions={actions} />;
  }
}

type CardActions = ReturnType<typeof useCardActions>;

interface ResultsProps {
  query: string;
  byId: ReadonlyMap<number, NoteCategory>;
  saving: ReadonlyMap<number, readonly SavingFile[]>;
  actions: CardActions;
}

/** Rows mounted beyond the visible part, and how far before the end the next page is read. */
const overscan = { before: 400, after: 600 };
/**
 * Pixels below the visible area. It is larger than the overscan after the visible part, so reading
 * starts before the rows at the end are mounted.
 */
const readAheadPx = 1200;

function ResultsView({ query, byId, saving, actions }: ResultsProps) {
  const list = useAtomValue(searchListProvider);
  const loadMore = useSetAtom(loadMoreSearchResults);
  // The elements are kept in state and not in refs, because their arrival must cause a render: the
  // virtual list is mounted only once its scroller exists, and the observer effect runs again when
  // both are there.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [end, setEnd] = useState<HTMLDivElement | null>(null);

  // Shared by both sections. Text matches pass the query, which is highlighted only if the note's
  // own text contains it; AI matches pass null and get no highlight. Its identity changes only
  // with the categories, the files being saved or the actions, so other renders give the virtual
  // list the same render function.
  const card = useCallback(
    (note: Note, highlight: string | null) => (
      <BubbleCard
        note={note}
        category={note.categoryId === undefined ? null : (byId.get(note.categoryId) ?? null)}
        showCategory
        saving={saving.get(note.id ?? -1)}
        highlightQuery={highlight === null ? null : highlightFor(note.content, highlight)}
        onDelete={() => actions.onDelete(note)}
        onTogglePin={() => actions.onTogglePin(note)}
        onEdit={() => actions.onEdit(note)}
        onCategoryTap={(c) => actions.onCategoryTap(c)}
      />
    ),
    [byId, saving, actions],
  );
  // A list row contains its own layout (the card's margin stays inside it): the card needs no wrapper there.
  const renderText = useCallback((note: Note) => card(note, query), [card, query]);

  const hasMore = list?.hasMore === true;
  const loading = list?.loading === true;
  const failed = list?.error != null;
  // The next page is read once the end of the read part comes near.
  useEffect(() => {
    // No observer runs during a read, which prevents a second request for the same page. After a
    // failure none runs either, so a failing server is not asked again and again; the retry button
    // is then the way on.
    if (!scroller || !end || !hasMore || loading || failed) return;
    const seen = new IntersectionObserver(
      (entries) => {
        // A new observer reports the current position at once. When a page ends and loading turns
        // false, this effect builds one again, so if the new rows leave the end within 1200 px,
        // the next page is read without any scrolling.
        if (entries.some((e) => e.isIntersecting)) runAction('加载', loadMore);
      },
      { root: scroller, rootMargin: `0px 0px ${readAheadPx}px 0px` },
    );
    seen.observe(end);
    return () => seen.disconnect();
  }, [scroller, end, hasMore, loading, failed, loadMore]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!list) return null;
  // The AI part is taken from this result, while the text matches come from the list's notes,
  // which grow page by page.
  const r = list.result;
  return (
    <div ref={setScroller} className={styles.list} data-testid="search-results">
      {list.notes.length > 0 && (
        <section aria-label="文字匹配">
          <SectionLabel
            icon={<Quote size={16} />}
            title="文字匹配"
            color={teal}
            count={list.total ?? list.notes.length}
            more={list.total === null}
          />
          {scroller && (
            <VirtualList
              items={list.notes}
              itemKey={noteKey}
              estimateSize={estimateCard}
              renderItem={renderText}
              scroller={scroller}
              overscan={overscan}
            />
          )}
          <div ref={setEnd} />
          <MoreLine list={list} retry={() => runAction('加载', loadMore)} />
        </section>
      )}
      {!hasMore && r.aiResults.length > 0 && (
        <section aria-label="AI 关联" className={list.notes.length > 0 ? styles.gap : undefined}>
          <SectionLabel
            icon={<Sparkles size={16} />}
            title="AI 关联"
            color={purple}
            count={r.aiResults.length}
          />
          {r.aiResults.map((n) => (
            <div key={noteKey(n)} className={styles.card}>
              {card(n, null)}
            </div>
          ))}
        </section>
      )}
      {!hasMore && r.aiPending && (
        <p className={styles.note} role="status">
          ✨ AI 关联搜索中...
        </p>
      )}
      {!hasMore && r.aiError === 'no_key' && (
        <p className={styles.note}>💡 AI 关联搜索需要在服务器上配置 AI 服务</p>
      )}
      {!hasMore && r.aiError !== null && r.aiError !== 'no_key' && (
        <p className={`${styles.note} ${styles.warning}`}>⚠️ AI 搜索不可用：{r.aiError}</p>
      )}
    </div>
  );
}

/** Under the read text matches: a spinner while the next page is read, or its error with a retry. */
function MoreLine({ list, retry }: { list: SearchList; retry: () => void }) {
  // An error comes before the check for more pages, so the retry is offered whatever that flag
  // says.
  if (list.error !== null) {
    return (
      <p className={`${styles.note} ${styles.warning}`}>
        加载更多失败：{list.error}{' '}
        <button type="button" className={styles.retry} onClick={retry}>
          重试
        </button>
      </p>
    );
  }
  if (!list.hasMore) return null;
  return (
    <div className={styles.more} role="status">
      <LoaderCircle size={20} className={styles.spinner} aria-hidden="true" />
      <span>加载更多...</span>
    </div>
  );
}

/**
 * Falls back to the creation time in milliseconds for a note without an id. A note with id 12 gets
 * "n:12", which stays the same when its content changes.
 */
function noteKey(note: Note): string {
  return `n:${note.id ?? note.createdAt.getTime()}`;
}

// A result card is the timeline's card with its category chip: the timeline's estimate fits it.
function estimateCard(note: Note, width: number): number {
  // Only a first guess of the row height for the virtual list, made from the note and the
  // available width.
  return estimateItemHeight({ kind: 'note', note }, width);
}

/**
 * A section heading with its count. While the total is unknown, 20 read matches show as "20+" and
 * are announced as at least 20; once it is known, the plain total takes their place.
 */
function SectionLabel({
  icon,
  title,
  color,
  count,
  more = false,
}: {
  icon: ReactNode;
  title: string;
  color: string;
  count: number;
  /** Still counting: at least `count`. */
  more?: boolean;
}) {
  return (
    <h2 className={styles.section} style={{ ['--section' as string]: color }}>
      <span className={styles.sectionIcon} aria-hidden="true">
        {icon}
      </span>
      <span>{title}</span>
      <span className={styles.badge} aria-label={more ? `至少 ${count} 条` : `${count} 条`}>
        {more ? `${count}+` : count}
      </span>
    </h2>
  );
}

/** The card actions of a result: the timeline's, and edit and category jumps lead back to it. */
function useCardActions() {
  const store = useStore();
  const nav = useNavigator();
  // Store and navigator are the only inputs, so the same actions object serves until one of them
  // changes, and cards are not rebuilt on its account. Apart from the category jump, the actions
  // do nothing for a note without an id.
  return useMemo(() => {
    // Search covers every note: for an edit of one the timeline's tab or tag filter hides, the timeline shows all
    // notes, so the card being edited is in view behind the composer.
    const showInTimeline = (note: Note) => {
      // If the timeline has no list yet, the note counts as not listed and both filters are reset.
      const listed = shown(store.get(notesProvider)) ?? [];
      if (listed.some((n) => n.id === note.id)) return;
      store.set(selectedTagProvider, null);
      store.set(selectedCategoryIdProvider, null);
    };
    return {
      onDelete(note: Note) {
        if (note.id === undefined) return;
        deleteWithUndo(store, note.id);
      },
      onTogglePin(note: Note) {
        if (note.id === undefined) return;
        // Copied after the check, so the callback works with a number that is known to exist.
        const id = note.id;
        runAction(note.isPinned ? '取消置顶' : '置顶', () => getNotesNotifier(store).togglePin(id));
      },
      onEdit(note: Note) {
        if (note.id === undefined) return;
        // The filters are settled and the note is set for editing before the navigation, so the
        // first screen appears with both in place.
        showInTimeline(note);
        store.set(editingNoteProvider, note);
        nav.popToFirst();
      },
      onCategoryTap(category: NoteCategory) {
        haptics().lightImpact();
        // A category without an id selects null, the same value that the reset above uses for no
        // category filter.
        store.set(selectedCategoryIdProvider, category.id ?? null);
        nav.popToFirst();
      },
    };
  }, [store, nav]);
}
