/*
 * Draws the main page and turns touches, taps and keys on it into store changes and pushed pages.
 * Notes flow from the store through NoteContent, which picks a spinner, a message or the list,
 * into TimelineList, which groups them and hands the rows to VirtualList. Card events travel the
 * other way, through one shared set of actions that write to the store or call its notifiers. The
 * scrolling element is the shared piece: TimelineScreen keeps it in state and passes it to the
 * pull gesture, the back-to-top button and the list, which draws nothing until it exists.
 * Callbacks that outlive a render reach the latest handler through a ref refreshed in an effect.
 */
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type TouchEvent,
} from 'react';
import { useAtom, useAtomValue, useStore } from 'jotai';
import { ArrowUp, CalendarDays, Search, Settings } from 'lucide-react';
import type { Note } from '../../domain/models/note';
import type { NoteCategory } from '../../domain/models/note-category';
import {
  fileProgressProvider,
  getNoteBatch,
  getNotesNotifier,
  isSyncingProvider,
} from '../../domain/providers/app-state';
import { noteSelectionProvider } from '../../domain/providers/note-batch-provider';
import { refreshFromCloud } from '../../domain/providers/sync-provider';
import { categoriesProvider } from '../../domain/providers/category-provider';
import { shown, type Loadable } from '../../domain/providers/keep-previous';
import {
  notesProvider,
  savingAttachmentsProvider,
  todayTotalCountProvider,
  type SavingFile,
} from '../../domain/providers/notes-provider';
import { searchQueryProvider } from '../../domain/providers/search-provider';
import {
  editingNoteProvider,
  selectedCategoryIdProvider,
  selectedTagProvider,
} from '../../domain/providers/selection-provider';
import { BubbleCard } from '../components/bubble-card';
import { CategoryTabBar } from '../components/category-tab-bar';
import { DateSectionHeader } from '../components/day-header';
import { InputBar } from '../components/input-bar';
import { runAction, showMessage } from '../components/messages';
import { SelectionActions, SelectionTopBar } from '../components/selection-bar';
import { TagFilterRow } from '../components/tag-filter';
import { VirtualList } from '../components/virtual-list';
import { dropFocus } from '../navigation/focus';
import { useNavigator, useRoute, useRouteAware } from '../navigation/navigator';
import { opensSearch } from '../theme/layout-rules';
import { SearchScreen } from './search-screen';
import { AuthScreen } from './auth-screen';
import { sessionEndedProvider } from '../../domain/providers/auth-provider';
import { SettingsScreen } from './settings-screen';
import { CalendarScreen } from './calendar-screen';
import { timelineJumpAtom } from './timeline-jump';
import {
  emptyStateTexts,
  estimateItemHeight,
  dayLanding,
  groupMore,
  type Grouped,
  noteAreaContent,
  swipeTarget,
  type TimelineItem,
} from './timeline-screen-rules';
import styles from './timeline-screen.module.css';
import { errorText } from '../../domain/models/error-text';
import { deleteWithUndo } from '../components/note-delete';
import { haptics } from '../../platform/select';
import { useFirstScreenPicture, useTakesOverPicture } from './timeline-first-screen';

const logoSrc = `${import.meta.env.BASE_URL}assets/images/quillmoth_tm.png`;

/** The main screen: header, category tabs, tag filter, the grouped notes and the composer over them. */
export function TimelineScreen() {
  // The event handlers below read the store at the moment they run, so this component need not
  // subscribe to the categories just to answer a swipe.
  const store = useStore();
  // State and not a ref: setting the element causes a second render, in which the children and
  // effects that need it receive it. On the first render it is null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const selectedId = useAtomValue(selectedCategoryIdProvider);
  const [selectedTag, setSelectedTag] = useAtom(selectedTagProvider);

  // Back on top after a page above closed: the keyboard stays down.
  useRouteAware({ didPopNext: dropFocus });
  useFirstScreenPicture(scroller);
  // Used as the React key around NoteContent, so another category mounts a new list, with its own
  // last grouping and its own set of seen headers. The tag filter is not part of the key: choosing
  // a tag keeps the mounted list.
  const listKey = String(selectedId ?? 'all');
  const takesOver = useTakesOverPicture(listKey);

  const scrollToTop = useCallback(() => {
    if (scroller) animateScrollTop(scroller, 0, 420);
  }, [scroller]);

  // The sync runs detached from the gesture, so a rejection has to be caught here and shown as a
  // message; otherwise it would be an unhandled rejection.
  const pullDown = usePullDown(scroller, () => {
    haptics().lightImpact();
    refreshFromCloud(store).catch((e: unknown) => showMessage('❌ 同步失败：' + errorText(e)));
  });

  // The ring is built from the categories and selection at the end of the drag, not those of the
  // last render. Categories without an id are left out, since a tab is selected by id.
  const swipe = useHorizontalFling((speed) => {
    const list = listed(store.get(categoriesProvider));
    const ids = list.flatMap((c) => (c.id === undefined ? [] : [c.id]));
    const next = swipeTarget(speed, store.get(selectedCategoryIdProvider), ids);
    // A null target is the "全部" tab and must go through; undefined alone means that the fling
    // changes nothing. A truthiness test here would make "全部" unreachable by swiping.
    if (next === undefined) return;
    haptics().selectionClick();
    store.set(selectedCategoryIdProvider, next);
  });

  return (
    <div
      className={styles.screen}
      onClick={(e) => {
        // A tap on empty space or on a card's plain text closes the keyboard. Controls and
        // editable fields are excepted, otherwise tapping into the composer would take its focus
        // away again.
        if (!(e.target as Element).closest('button, input, textarea, a, [role="button"], [contenteditable]'))
          dropFocus();
      }}
    >
      <div
        className={styles.scroller}
        ref={setScroller}
        data-testid="timeline-scroller"
        onTouchStart={pullDown.onTouchStart}
        onTouchMove={pullDown.onTouchMove}
        onTouchEnd={pullDown.onTouchEnd}
        onTouchCancel={pullDown.onTouchCancel}
      >
        {pullDown.distance > 0 && (
          <div
            className={styles.pullHint}
            style={{ height: pullDown.distance }}
            role="status"
            data-testid="pull-hint"
          >
            {pullDown.distance >= pullThreshold ? '松开即可同步' : '下拉同步'}
          </div>
        )}
        <Header />
        <div className={styles.pinned} data-timeline-sticky>
          <SessionEndedBanner />
          <div className={styles.tabs}>
            <CategoryTabBar />
          </div>
          <TagFilterRow tag={selectedTag} onClear={() => setSelectedTag(null)} />
          <SyncProgress />
          <div className={styles.topFade} aria-hidden="true" />
        </div>
        <main className={styles.noteArea} {...swipe} aria-label="备忘列表">
          <div key={listKey} className={takesOver ? styles.switcherStill : styles.switcher}>
            <NoteContent scroller={scroller} />
          </div>
        </main>
      </div>
      <div className={styles.bottomFade} aria-hidden="true" />
      <BackToTop scroller={scroller} />
      <SelectionLayer>
        <InputBar scrollToTop={scrollToTop} />
      </SelectionLayer>
    </div>
  );
}

/** Far down a long list: one tap back to the top (at once from far away, so nothing on the way is drawn). */
function BackToTop({ scroller }: { scroller: HTMLDivElement | null }) {
  // Inside this component the name hides the imported `shown` helper.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!scroller) return;
    // Read in the frame, not in the scroll event after a commit (a forced layout), and only a flip re-renders.
    let frame = 0;
    // Mirrors the state inside the effect's closure, which would otherwise see a stale value. With
    // a 800 unit high scroller the button appears past 1600: going from 1700 to 1800 sets nothing,
    // going back to 1500 flips it off.
    let far = false;
    const check = () => {
      frame = 0;
      const now = scroller.scrollTop > scroller.clientHeight * 2;
      if (now !== far) setShown((far = now));
    };
    // Many scroll events can fall into one frame; a nonzero `frame` means that a check is already
    // waiting, so the rest are dropped. `check` must reset it to 0, or no later scroll would be
    // looked at.
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(check);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // The waiting frame is cancelled too, so no check sets state after the button is unmounted or
    // the scroller has changed.
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
    };
  }, [scroller]);
  if (!shown || !scroller) return null;
  return (
    <button
      type="button"
      className={styles.backToTop}
      aria-label="回到顶部"
      onClick={() => {
        haptics().lightImpact();
        // In a scroller 800 units high, a position of 5000 is beyond six screens (4800) and jumps,
        // while 3000 glides up in 420 ms.
        if (scroller.scrollTop > scroller.clientHeight * 6) scroller.scrollTop = 0;
        else animateScrollTop(scroller, 0, 420);
      }}
    >
      <ArrowUp size={20} aria-hidden="true" />
    </button>
  );
}

/** While selecting: the selection bars over the timeline, the composer hidden (kept mounted with its draft). */
function SelectionLayer({ children }: { children: ReactNode }) {
  // Null is what says "not selecting". A selection that is not null but holds no notes still shows
  // the bars.
  const selecting = useAtomValue(noteSelectionProvider) !== null;
  const notes = shown(useAtomValue(notesProvider)) ?? [];
  return (
    <>
      <div className={styles.composer} hidden={selecting}>
        {children}
      </div>
      {selecting && (
        <>
          <SelectionTopBar notes={notes} />
          <div className={styles.composer}>
            <SelectionActions notes={notes} />
          </div>
        </>
      )}
    </>
  );
}

/**
 * The title row scrolls away with the list, unlike the pinned tabs below it. It also owns the
 * search shortcut, so the shortcut lives as long as the header is mounted.
 */
function Header() {
  const store = useStore();
  const nav = useNavigator();
  const today = useAtomValue(todayTotalCountProvider);
  // 0 on error; a recount keeps showing the last figure.
  const count = today.state === 'hasError' ? 0 : (shown(today) ?? 0);
  // In state so that the pause effect runs again once the element exists.
  const [logo, setLogo] = useState<HTMLDivElement | null>(null);
  useOffscreenPause(logo);
  const route = useRoute();
  const openSearch = () => {
    dropFocus();
    // Cleared before the page is pushed, so search opens without the text of the last visit.
    store.set(searchQueryProvider, '');
    runAction('打开', () => nav.push(SearchScreen, {}));
  };
  // The key listener is registered once per navigator and route, yet has to call the current
  // `openSearch`; the ref bridges the two without adding and removing the listener on each render.
  const latestOpen = useRef(openSearch);
  useEffect(() => {
    latestOpen.current = openSearch;
  });
  // Ctrl/⌘+K, or "/" outside a text field, opens search while the timeline is on top with nothing over it.
  useEffect(() => {
    // The checks run before preventDefault, so a key that does not open search keeps its normal
    // effect in the browser. Keys pressed while an input method is composing text are left alone,
    // as are events another handler has already dealt with.
    const onKey = (e: KeyboardEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      const inField = target?.closest('input, textarea, [contenteditable]') != null;
      if (
        e.defaultPrevented ||
        e.isComposing ||
        !opensSearch({
          key: e.key,
          ctrlKey: e.ctrlKey,
          metaKey: e.metaKey,
          altKey: e.altKey,
          inField,
        })
      )
        return;
      // The timeline stays mounted beneath pushed pages and this listener is on the window, so it
      // has to check that its own route is on top. Open dialogs and menus are not routes and are
      // looked for in the document.
      if (nav.top?.id !== route.id || document.querySelector('dialog[open], [role="dialog"], [role="menu"]'))
        return;
      e.preventDefault();
      latestOpen.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [nav, route.id]);
  return (
    <header className={styles.header}>
      <div className={styles.logo} ref={setLogo}>
        <img src={logoSrc} width={28} height={28} alt="" />
      </div>
      <div className={styles.titles}>
        <h1 className={styles.appName}>羽蛾记</h1>
        {count > 0 && (
          <p key={count} className={styles.todayCount}>
            今天已记 {count} 条 ✨
          </p>
        )}
      </div>
      <div className={styles.headerActions}>
        <button
          type="button"
          className={styles.headerButton}
          aria-label="搜索"
          aria-keyshortcuts="Control+K /"
          onClick={openSearch}
        >
          <Search size={22} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={styles.headerButton}
          aria-label="日历"
          onClick={() => {
            dropFocus();
            runAction('打开', () => nav.push(CalendarScreen, {}));
          }}
        >
          <CalendarDays size={22} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={styles.settingsButton}
          aria-label="设置"
          onClick={() => {
            dropFocus();
            // Focus is dropped a second time when the push promise resolves, so that it does not
            // end up in a field of the timeline.
            runAction('打开', () => nav.push(SettingsScreen, {}).then(() => dropFocus()));
          }}
        >
          <Settings size={22} aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}

/** Said while the session has ended elsewhere: what is in the composer stays until the user signs in again. */
function SessionEndedBanner() {
  const ended = useAtomValue(sessionEndedProvider);
  const nav = useNavigator();
  if (!ended) return null;
  return (
    <div className={styles.sessionEnded} role="alert">
      <span>登录已失效（可能已在其他页面退出）。输入的内容会保留，重新登录后即可保存。</span>
      <button
        type="button"
        className={styles.sessionEndedAction}
        onClick={() => {
          dropFocus();
          runAction('打开', () => nav.push(AuthScreen, { isBinding: false }));
        }}
      >
        重新登录
      </button>
    </div>
  );
}

/**
 * Two bars, by what is known: attachment downloads have counts and get a measured bar (3 of 12
 * files gives 25%), which wins over the plain bar of a running sync. With no notes listed neither
 * is drawn, because the note area then shows the sync itself.
 */
function SyncProgress() {
  const syncing = useAtomValue(isSyncingProvider);
  const files = useAtomValue(fileProgressProvider);
  const notes = useAtomValue(notesProvider);
  const list = shown(notes);
  if (files && list && list.length > 0) {
    return (
      <div
        className={styles.fileProgress}
        role="progressbar"
        aria-label="正在下载附件"
        aria-valuemin={0}
        aria-valuemax={files.total}
        aria-valuenow={files.done}
      >
        <div className={styles.fileProgressBar} style={{ width: `${(100 * files.done) / files.total}%` }} />
        <span className={styles.fileProgressText}>
          正在下载附件 {files.done}/{files.total}
        </span>
      </div>
    );
  }
  if (!syncing || !list || list.length === 0) return null;
  return <div className={styles.progress} role="progressbar" aria-label="正在同步" />;
}

/** How far the list must be pulled down at its top before letting go syncs. */
const pullThreshold = 72;

/** Pull-down at the top of the list: `distance` follows the finger (damped); letting go past the threshold calls `onPull`. */
function usePullDown(scroller: HTMLDivElement | null, onPull: () => void) {
  // The finger's starting y, or null while no pull is being followed; the move handler does
  // nothing while it is null.
  const start = useRef<number | null>(null);
  // The same number as `distance`, readable at once: touch handlers may run before React has
  // rendered the last move, and the release must judge the real last distance.
  const pulled = useRef(0);
  const [distance, setDistance] = useState(0);
  const latest = useRef(onPull);
  useEffect(() => {
    latest.current = onPull;
  });
  const show = (d: number) => {
    pulled.current = d;
    setDistance(d);
  };
  // The distance is judged before `show(0)` clears it; the other way round no pull would ever
  // count. The state is reset before the callback, so the hint closes without waiting for the
  // sync.
  const end = (release: boolean) => {
    const far = pulled.current >= pullThreshold;
    start.current = null;
    show(0);
    if (release && far) latest.current();
  };
  return {
    distance,
    onTouchStart: (e: TouchEvent) => {
      // A pull begins with one finger on a list standing at its top. A second finger landing
      // starts this handler again with two touches and so ends the pull without a sync.
      start.current =
        e.touches.length === 1 && scroller && scroller.scrollTop <= 0 ? e.touches[0]!.clientY : null;
    },
    onTouchMove: (e: TouchEvent) => {
      const y0 = start.current;
      const t = e.touches[0];
      if (y0 === null || !t || !scroller) return;
      // The list has scrolled after all, so this gesture is a scroll: the pull is given up and
      // stays off until the next touch starts.
      if (scroller.scrollTop > 0) return end(false);
      // The hint moves half as far as the finger: the threshold of 72 takes 144 units of travel,
      // and 300 units stop at the cap of 108. Moving back above the start gives 0, not a negative
      // height, and letting go there does not sync.
      show(Math.min(pullThreshold * 1.5, Math.max(0, (t.clientY - y0) / 2)));
    },
    onTouchEnd: () => end(true),
    onTouchCancel: () => end(false),
  };
}

/**
 * Chooses one view for the note area from the load state, the last known list and the sync flag. A
 * reload keeps the list mounted, because `shown` is asked for the list and the spinner needs it to
 * be undefined.
 */
function NoteContent({ scroller }: { scroller: HTMLDivElement | null }) {
  const notes = useAtomValue(notesProvider);
  const syncing = useAtomValue(isSyncingProvider);
  const list = shown(notes);

  const content = noteAreaContent(notes.state, list, syncing);
  // While the list is still being read (slice by slice on opening) or updated, the scroller says so.
  const busy = notes.state === 'loading';
  // The scroller belongs to a parent component, so the attribute is set on the element directly
  // and not through a prop.
  useEffect(() => {
    if (!scroller) return;
    if (busy) scroller.setAttribute('aria-busy', 'true');
    else scroller.removeAttribute('aria-busy');
  }, [scroller, busy]);
  if (content === 'error') {
    const error = notes.error;
    return (
      <div className={styles.centre}>
        <p className={styles.error}>出错了：{errorText(error)}</p>
      </div>
    );
  }
  // The second test adds no case, since an undefined list already gives 'spinner' or 'error'; it
  // lets the compiler treat `list` as present further down.
  if (content === 'spinner' || list === undefined) {
    return (
      <div className={styles.centre}>
        <span className={styles.spinner} role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  if (content === 'syncing') return <SyncingState />;
  if (content === 'empty') return <EmptyState />;
  return <TimelineList notes={list} scroller={scroller} />;
}

function SyncingState() {
  return (
    <div className={`${styles.centre} ${styles.syncing}`} role="status">
      <span className={`${styles.spinner} ${styles.spinnerThick}`} aria-hidden="true" />
      <p className={styles.syncTitle}>正在从云端拉取您的备忘记录...</p>
      <p className={styles.syncHint}>初次同步可能需要几秒钟</p>
    </div>
  );
}

function EmptyState() {
  const selectedId = useAtomValue(selectedCategoryIdProvider);
  const categories = listed(useAtomValue(categoriesProvider));
  const [title, subtitle, hint] = emptyStateTexts(selectedId, categories);
  return (
    <div className={`${styles.centre} ${styles.empty}`}>
      <div className={styles.bigLogo}>
        <img src={logoSrc} width={56} height={56} alt="" />
      </div>
      <p className={styles.emptyTitle}>{title}</p>
      <p className={styles.emptySubtitle}>{subtitle}</p>
      <p className={styles.emptyHint}>{hint}</p>
    </div>
  );
}

/**
 * Kept at module level, so a note that has already faded in does not do so again when a category
 * switch mounts a new list.
 */
const seenNotes = new Set<number | string>();
/** Notes made from now on are new; the ones the list already had, or that a pull brings, never fade in. */
const openedAt = Date.now();

/**
 * Turns notes into rows and keeps each row's props steady, so that a change redraws few cards. The
 * grouping, the category map, the actions and `renderItem` are memoised for this; a new object or
 * closure passed per render would defeat the memo on Row.
 */
function TimelineList({ notes, scroller }: { notes: readonly Note[]; scroller: HTMLDivElement | null }) {
  const store = useStore();
  const selectedId = useAtomValue(selectedCategoryIdProvider);
  const categories = useAtomValue(categoriesProvider);
  // Slices added at the end are grouped on their own (see groupMore).
  const grouped = useRef<Grouped<Note> | undefined>(undefined);
  const items = useMemo(() => {
    // Passing the last grouping lets unchanged note records keep their very row objects. Row and
    // the day header comparison below both go by that identity, so note records must be replaced,
    // not altered in place.
    const g = groupMore(grouped.current, notes);
    grouped.current = g;
    return g.items;
  }, [notes]);
  // The calendar's day: found in the list as it is (no regrouping), its header drawn above its first note.
  const [jump, setJump] = useAtom(timelineJumpAtom);
  // Worked out again when the rows change. A day that is not listed yet gives undefined and leaves
  // the jump waiting; once a later slice brings that day, the landing appears and the scroll
  // follows.
  const landing = useMemo(() => (jump ? dayLanding(items, jump.day) : undefined), [jump, items]);
  const dayHeader =
    landing?.title === undefined ? undefined : { item: items[landing.index], title: landing.title };
  // Undefined once the jump is done, so rows added later do not pull the list back to that day.
  // The height of the pinned block goes along as `inset`, as it lies over the top of the scroller.
  const scrollTo = useMemo(() => {
    if (!jump || jump.done || !scroller || !landing) return undefined;
    const sticky = scroller.querySelector<HTMLElement>('[data-timeline-sticky]');
    return { index: landing.index, seq: jump.seq, inset: sticky?.offsetHeight ?? 0 };
  }, [jump, landing, scroller]);
  // The number guards against a late report: if day 4 is picked while the scroll for jump 3 is
  // finishing, the report for 3 leaves jump 4 open. Marking it done stops the scrolling, but the
  // day keeps its header because `landing` does not look at `done`.
  const onScrolledTo = useCallback(
    (seq: number) => setJump((j) => (j && j.seq === seq ? { ...j, done: true } : j)),
    [setJump],
  );
  // One lookup table for the list, so a row finds its category without searching the array.
  const byId = useMemo(() => {
    const map = new Map<number, NoteCategory>();
    for (const c of listed(categories)) if (c.id !== undefined) map.set(c.id, c);
    return map;
  }, [categories]);

  // Depends on the store alone and so stays the same object for the life of the list. Each handler
  // is given its note as an argument instead of closing over one. Notes without an id are skipped
  // by the actions that need one to find the record.
  const actions = useMemo<CardActions>(
    () => ({
      onDelete: (note) => {
        if (note.id === undefined) return;
        haptics().lightImpact();
        deleteWithUndo(store, note.id);
      },
      onTogglePin: (note) => {
        if (note.id === undefined) return;
        const id = note.id;
        runAction(note.isPinned ? '取消置顶' : '置顶', () => getNotesNotifier(store).togglePin(id));
      },
      onEdit: (note) => {
        if (note.id === undefined) return;
        store.set(editingNoteProvider, note);
      },
      onTagTap: (tag) => {
        haptics().lightImpact();
        store.set(selectedTagProvider, tag);
      },
      onCategoryTap: (category) => {
        haptics().lightImpact();
        // Null selects "全部", which is where a category without an id leads.
        store.set(selectedCategoryIdProvider, category.id ?? null);
      },
      onStartSelection: (note) => {
        if (note.id === undefined) return;
        haptics().mediumImpact();
        getNoteBatch(store).start(note.id);
      },
      onToggleSelected: (note) => {
        if (note.id !== undefined) getNoteBatch(store).toggle(note.id);
      },
    }),
    [store],
  );
  // Kept by id in the state, not in the cards: a selected card scrolled away and back is still selected.
  const selection = useAtomValue(noteSelectionProvider);

  // Day headers this list has shown: one scrolled back into the rendered rows appears without its fade again.
  const [seenHeaders] = useState(() => new Set<string>());
  // Read once for the list: a subscription in every card costs each mount an effect and a store listener.
  const saving = useAtomValue(savingAttachmentsProvider);
  // "刚刚", "5 分钟前" move on while the app stays open.
  const minute = useMinute();
  // `dayHeader` is a new object on each render, so its two parts are the dependencies, not the
  // object. A note without an id is looked up as -1 in the saving files and the selection.
  const renderItem = useCallback(
    (item: TimelineItem<Note>) => (
      <Row
        minute={minute}
        item={item}
        showCategory={selectedId === null}
        byId={byId}
        actions={actions}
        seenHeaders={seenHeaders}
        saving={item.kind === 'header' ? undefined : saving.get(item.note.id ?? -1)}
        selecting={selection !== null}
        selected={item.kind !== 'header' && selection !== null && selection.has(item.note.id ?? -1)}
        dayHeader={dayHeader?.item === item ? dayHeader.title : undefined}
      />
    ),
    [selectedId, byId, actions, seenHeaders, saving, minute, selection, dayHeader?.item, dayHeader?.title],
  );

  // Placed after the last hook: returning earlier would change the number of hooks between the
  // first render, without a scroller, and the next.
  if (!scroller) return null;
  return (
    <VirtualList
      items={items}
      itemKey={itemKey}
      estimateSize={estimateItemHeight}
      renderItem={renderItem}
      scroller={scroller}
      overscan={overscan}
      header={<div className={styles.listTop} />}
      footer={<div className={styles.listBottom} />}
      scrollTo={scrollTo}
      onScrolledTo={onScrolledTo}
      placeholder={sketchRow}
    />
  );
}

/** Rows mounted beyond the visible part: cards are ready before they scroll in. */
const overscan = { before: 400, after: 600 };

/** A card's shape in its place while a fling is too fast to draw cards; day headers are always drawn. */
function sketchRow(item: TimelineItem<Note>, size: number): ReactNode {
  if (item.kind === 'header') return undefined;
  return <div className={styles.cardSketch} style={{ height: size }} aria-hidden="true" />;
}

/**
 * The prefixes keep headers and notes apart in one key space. Header titles do not repeat within a
 * grouping, month titles included, since they carry the year. A note without an id goes by its
 * creation time.
 */
function itemKey(item: TimelineItem<Note>): string {
  return item.kind === 'header' ? `h:${item.title}` : `n:${item.note.id ?? item.note.createdAt.getTime()}`;
}

interface CardActions {
  onDelete(note: Note): void;
  onTogglePin(note: Note): void;
  onEdit(note: Note): void;
  onTagTap(tag: string): void;
  onCategoryTap(category: NoteCategory): void;
  onStartSelection(note: Note): void;
  onToggleSelected(note: Note): void;
}

/**
 * Memoised, so a row is drawn again when one of its props changes. `minute` is deliberately not
 * read: its change alone gets past the memo. Toggling one card in a selection changes `selected`
 * for that row and leaves the others as they are.
 */
const Row = memo(function Row({
  item,
  showCategory,
  byId,
  actions,
  seenHeaders,
  saving,
  selecting,
  selected,
  dayHeader,
}: {
  /** The current minute: a new one draws the cards' relative times again. */
  minute: number;
  item: TimelineItem<Note>;
  showCategory: boolean;
  byId: ReadonlyMap<number, NoteCategory>;
  actions: CardActions;
  seenHeaders: Set<string>;
  saving: readonly SavingFile[] | undefined;
  selecting: boolean;
  selected: boolean;
  /** The calendar's day, headed above this note. */
  dayHeader: string | undefined;
}) {
  // Headers return before anything reads `item.note`, which they do not have.
  if (item.kind === 'header')
    return <HeaderRow title={item.title} sub={item.level === 'month'} seen={seenHeaders} />;
  const note = item.note;
  const props: NoteRowProps = {
    note,
    category: note.categoryId === undefined ? null : (byId.get(note.categoryId) ?? null),
    showCategory,
    actions,
    saving,
    selecting,
    selected,
  };
  // Only a note written while the app is open can fade in; every other row skips the bookkeeping.
  const row = note.createdAt.getTime() >= openedAt ? <FreshNoteRow {...props} /> : <NoteRow {...props} />;
  if (dayHeader === undefined) return row;
  return (
    <>
      <DateSectionHeader title={dayHeader} fadeIn={false} sub />
      {row}
    </>
  );
});

/**
 * Whether to fade is settled at mount and kept in state. The title joins the shared set in an
 * effect, after the first render has read it; adding it during that render could cancel the fade
 * when React renders twice.
 */
function HeaderRow({ title, sub, seen }: { title: string; sub: boolean; seen: Set<string> }) {
  const [fadeIn] = useState(() => !seen.has(title));
  useEffect(() => {
    seen.add(title);
  }, [seen, title]);
  return <DateSectionHeader title={title} fadeIn={fadeIn} sub={sub} />;
}

interface NoteRowProps {
  note: Note;
  category: NoteCategory | null;
  showCategory: boolean;
  actions: CardActions;
  saving: readonly SavingFile[] | undefined;
  selecting: boolean;
  selected: boolean;
  /**
   * Set by FreshNoteRow for a first appearance; plain rows leave it out and get no entry class.
   */
  enter?: boolean;
}

/**
 * Binds the shared actions to this row's note. The closures are made here, below the memo on Row,
 * so they do not cause a row to be drawn again.
 */
function NoteRow({
  note,
  category,
  showCategory,
  actions,
  saving,
  selecting,
  selected,
  enter,
}: NoteRowProps) {
  return (
    <BubbleCard
      note={note}
      category={category}
      showCategory={showCategory}
      saving={saving}
      className={enter ? styles.cardEnter : undefined}
      onDelete={() => actions.onDelete(note)}
      onTogglePin={() => actions.onTogglePin(note)}
      onEdit={() => actions.onEdit(note)}
      onTagTap={(tag) => actions.onTagTap(tag)}
      onCategoryTap={(c) => actions.onCategoryTap(c)}
      onStartSelection={() => actions.onStartSelection(note)}
      selection={selecting ? { selected, onToggle: () => actions.onToggleSelected(note) } : undefined}
    />
  );
}

/** A note written while the app is open: it fades in once; scrolled into view again, or back over, it just shows. */
function FreshNoteRow(props: NoteRowProps) {
  // The id when there is one, else the creation time, matching what `itemKey` uses.
  const key = props.note.id ?? props.note.createdAt.getTime();
  // Read once at mount, so the class stays on through later renders although the effect has by
  // then added the key.
  const [enter] = useState(() => !seenNotes.has(key));
  useEffect(() => {
    seenNotes.add(key);
  }, [key]);
  return <NoteRow {...props} enter={enter} />;
}

/** The current minute since the epoch, moving on once a minute. */
function useMinute(): number {
  const [minute, setMinute] = useState(() => Math.floor(Date.now() / 60_000));
  useEffect(() => {
    // Looks four times a minute, so the shown minute lags the clock by about 15 seconds at most,
    // where a 60 second timer could lag by nearly a whole one. Three of the four looks set the
    // same number, which does not redraw the list.
    const timer = setInterval(() => setMinute(Math.floor(Date.now() / 60_000)), 15_000);
    return () => clearInterval(timer);
  }, []);
  return minute;
}

/**
 * Pauses the element's own animation while it is scrolled out of sight: the header's bobbing logo would
 * otherwise cost the list a style pass every frame.
 */
function useOffscreenPause(el: HTMLElement | null) {
  useEffect(() => {
    if (!el || typeof IntersectionObserver === 'undefined') return;
    // The empty string removes the inline value and hands the animation back to the stylesheet, so
    // whatever play state is declared there applies again.
    const io = new IntersectionObserver(([entry]) => {
      el.style.animationPlayState = entry?.isIntersecting === false ? 'paused' : '';
    });
    io.observe(el);
    return () => io.disconnect();
  }, [el]);
}

/** The category list as the timeline reads it: empty while nothing is loaded and on error. */
function listed(categories: Loadable<NoteCategory[]>): readonly NoteCategory[] {
  return categories.state === 'hasError' ? [] : (shown(categories) ?? []);
}

/** Calls `onFling` with the horizontal speed (units per second) at the end of a horizontal drag. */
function useHorizontalFling(onFling: (speed: number) => void) {
  // The drag being followed; null between drags and after a second finger has landed. `axis` stays
  // null until the drag has gone far enough to tell its direction.
  const track = useRef<{
    axis: 'x' | 'y' | null;
    x0: number;
    y0: number;
    samples: { t: number; x: number }[];
  } | null>(null);
  const latest = useRef(onFling);
  useEffect(() => {
    latest.current = onFling;
  });
  // Built once, so the touch props keep their identity; `latest` supplies the current callback.
  return useMemo(
    () => ({
      onTouchStart(e: TouchEvent) {
        // A second finger means a pinch or the like: the drag is dropped and stays dropped until a
        // new touch starts with one finger.
        if (e.touches.length !== 1) {
          track.current = null;
          return;
        }
        const t = e.touches[0]!;
        track.current = {
          axis: null,
          x0: t.clientX,
          y0: t.clientY,
          samples: [{ t: e.timeStamp, x: t.clientX }],
        };
      },
      onTouchMove(e: TouchEvent) {
        const s = track.current;
        const t = e.touches[0];
        if (!s || !t) return;
        if (s.axis === null) {
          const dx = Math.abs(t.clientX - s.x0);
          const dy = Math.abs(t.clientY - s.y0);
          // The direction is decided once, past 10 units, and then kept. A drag of 12 across and 5
          // down is horizontal even if it later curves; equal distances count as vertical, which
          // favours scrolling.
          if (dx > 10 || dy > 10) {
            s.axis = dx > dy ? 'x' : 'y';
            // Dragging the list drops the keyboard.
            if (s.axis === 'y') dropFocus();
          }
        }
        s.samples.push({ t: e.timeStamp, x: t.clientX });
        // Keeps the 12 newest samples, so a long drag does not pile them up.
        if (s.samples.length > 12) s.samples.shift();
      },
      onTouchEnd(e: TouchEvent) {
        const s = track.current;
        track.current = null;
        if (!s || s.axis !== 'x') return;
        const end = e.changedTouches[0];
        // The finger that left is no longer in `touches`, so its final position comes from
        // `changedTouches`, with the newest sample as a fallback.
        const last = { t: e.timeStamp, x: end ? end.clientX : s.samples[s.samples.length - 1]!.x };
        // Speed over the last ~100 ms of the drag.
        const from = s.samples.find((p) => last.t - p.t <= 100) ?? s.samples[0]!;
        // Milliseconds become seconds: from x 200 at 1000 ms to x 140 at 1080 ms is -60 in 0.08 s,
        // or -750, fast enough to move to the next tab. If no sample is within 100 ms of the end,
        // the oldest kept one is the start. A zero time span gives speed 0 instead of a division
        // by zero.
        const dt = (last.t - from.t) / 1000;
        const speed = dt > 0 ? (last.x - from.x) / dt : 0;
        latest.current(speed);
      },
      onTouchCancel() {
        track.current = null;
      },
    }),
    [],
  );
}

/**
 * Moves fast at first and slows towards the end. From 1000 to 0 in 420 ms, half the time (210 ms)
 * has covered 0.875 of the way, so the list stands at 125. Time is capped at 1, which makes the
 * last frame land exactly on `to` and ends the chain of frames.
 */
function animateScrollTop(el: HTMLElement, to: number, ms: number): void {
  const from = el.scrollTop;
  if (Math.abs(from - to) < 1) return;
  const t0 = performance.now();
  const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);
  const step = (now: number) => {
    const t = Math.min(1, (now - t0) / ms);
    el.scrollTop = from + (to - from) * easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
