/** What grouping needs of a note. */
export interface GroupableNote {
  readonly isPinned: boolean;
  /** local time */
  readonly createdAt: Date;
}

/** A header is a day group ("今天", …, "更早") or a month inside "更早" ("2025年11月"). */
export type TimelineItem<N extends GroupableNote> =
  | { readonly kind: 'header'; readonly title: string; readonly level?: 'month' }
  | { readonly kind: 'note'; readonly note: N };

const groupTitles = {
  pinned: '📌 置顶',
  today: '今天',
  yesterday: '昨天',
  thisWeek: '本周',
  earlier: '更早',
} as const;

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** A note's row with its local day and month, made once per note record (records are replaced, never changed). */
interface Placed<N extends GroupableNote> {
  readonly item: { readonly kind: 'note'; readonly note: N };
  readonly day: number;
  readonly month: number;
}

// Regrouping a long list then costs a lookup a note, not a calendar computation and a new row each: the same note
// keeps the same row, so the list sees unchanged rows as unchanged.
const placedNotes = new WeakMap<GroupableNote, Placed<GroupableNote>>();

function placed<N extends GroupableNote>(note: N): Placed<N> {
  let p = placedNotes.get(note) as Placed<N> | undefined;
  if (!p) {
    const d = note.createdAt;
    p = { item: { kind: 'note', note }, day: localMidnight(d), month: d.getFullYear() * 12 + d.getMonth() };
    placedNotes.set(note, p);
  }
  return p;
}

const headers = new Map<string, TimelineItem<never>>();

/** The one header row of this title (and level). */
function header(title: string, level?: 'month'): TimelineItem<never> {
  const key = level ? `${level}:${title}` : title;
  let h = headers.get(key);
  if (!h) {
    h = level ? { kind: 'header', title, level } : { kind: 'header', title };
    headers.set(key, h);
  }
  return h;
}

/**
 * Splits the list (already pinned first, newest first) into the timeline's day groups. "本周" covers the four days
 * before yesterday (six days ago is already "更早"); a date after today (a changed clock) lands in "本周".
 * Days are calendar days, so a daylight-saving change does not shift yesterday's notes out of "昨天".
 */
export function groupNotes<N extends GroupableNote>(
  notes: readonly N[],
  now: Date = new Date(),
): TimelineItem<N>[] {
  const today = localMidnight(now);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6).getTime();

  const pinned: Placed<N>[] = [];
  const todays: Placed<N>[] = [];
  const yesterdays: Placed<N>[] = [];
  const week: Placed<N>[] = [];
  const earlier: Placed<N>[] = [];
  for (const note of notes) {
    const p = placed(note);
    if (note.isPinned) {
      pinned.push(p);
      continue;
    }
    const day = p.day;
    if (day === today) todays.push(p);
    else if (day === yesterday) yesterdays.push(p);
    else if (day > weekStart) week.push(p);
    else earlier.push(p);
  }

  const items: TimelineItem<N>[] = [];
  const emit = (title: string, group: Placed<N>[]) => {
    if (group.length === 0) return;
    items.push(header(title));
    for (const p of group) items.push(p.item);
  };
  emit(groupTitles.pinned, pinned);
  emit(groupTitles.today, todays);
  emit(groupTitles.yesterday, yesterdays);
  emit(groupTitles.thisWeek, week);
  emitMonths(items, groupTitles.earlier, earlier);
  return items;
}

/** What a grouping leaves for the next one: its notes, its rows, the day it was made on. */
export interface Grouped<N extends GroupableNote> {
  readonly notes: readonly N[];
  readonly items: TimelineItem<N>[];
  readonly today: number;
}

/** 0 pinned, 1 today, 2 yesterday, 3 this week, 4 earlier: the groups' order. */
function groupOf(p: Placed<GroupableNote>, today: number, yesterday: number, weekStart: number): number {
  if (p.item.note.isPinned) return 0;
  if (p.day === today) return 1;
  if (p.day === yesterday) return 2;
  return p.day > weekStart ? 3 : 4;
}

/**
 * {@link groupNotes} of `notes`, from the last grouping when `notes` only adds notes at the end of its list that
 * go at the end of its groups (a slice read after the ones before): then the new rows are appended, so taking in a
 * slice costs the slice, not the whole list again.
 */
export function groupMore<N extends GroupableNote>(
  prev: Grouped<N> | undefined,
  notes: readonly N[],
  now: Date = new Date(),
): Grouped<N> {
  const today = localMidnight(now);
  const fresh = () => ({ notes, items: groupNotes(notes, now), today });
  if (!prev || prev.today !== today || prev.notes.length === 0 || notes.length <= prev.notes.length)
    return fresh();
  const m = prev.notes.length;
  for (let i = 0; i < m; i++) if (notes[i] !== prev.notes[i]) return fresh();
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6).getTime();
  const last = placed(prev.notes[m - 1]!);
  let group = groupOf(last, today, yesterday, weekStart);
  let month = last.month;
  const items = prev.items.slice();
  for (let i = m; i < notes.length; i++) {
    const p = placed(notes[i]!);
    const g = groupOf(p, today, yesterday, weekStart);
    if (g < group) return fresh();
    if (g !== group) {
      group = g;
      items.push(header(titleOfGroup[g]!));
      month = -1;
    }
    if (g === 4 && p.month !== month) items.push(header(monthTitle(p.item.note.createdAt), 'month'));
    month = p.month;
    items.push(p.item);
  }
  return { notes, items, today };
}

const titleOfGroup = [
  groupTitles.pinned,
  groupTitles.today,
  groupTitles.yesterday,
  groupTitles.thisWeek,
  groupTitles.earlier,
];

const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "2025年11月". */
function monthTitle(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月`;
}

/** "11月3日 周一", with the year in front when it is not this year's. */
function dayTitle(d: Date, now: Date): string {
  const year = d.getFullYear() === now.getFullYear() ? '' : `${d.getFullYear()}年`;
  return `${year}${d.getMonth() + 1}月${d.getDate()}日 ${weekdays[d.getDay()]}`;
}

/** A group whose notes carry a month header at each new month. */
function emitMonths<N extends GroupableNote>(
  items: TimelineItem<N>[],
  title: string,
  group: readonly Placed<N>[],
): void {
  if (group.length === 0) return;
  items.push(header(title));
  let month = -1;
  for (const p of group) {
    if (p.month !== month) {
      month = p.month;
      items.push(header(monthTitle(p.item.note.createdAt), 'month'));
    }
    items.push(p.item);
  }
}

/** Where the calendar's jump to a day lands in the timeline's items. */
export interface DayLanding {
  /** The item to put at the top. */
  index: number;
  /** The day's own header, shown above that item's note; none when its group is the day ("今天", "昨天"). */
  title?: string;
}

/**
 * The landing of a jump to `day` (local midnight, ms): the first listed note of that day with the day's header
 * above it, or the group header when the group is the day itself; undefined when no listed note is of that day.
 * Pinned notes are not looked at. Past the pinned group the notes are newest first, so the day is found by
 * halving (a jump costs the same in a list of 100 or 100,000).
 */
export function dayLanding<N extends GroupableNote>(
  items: readonly TimelineItem<N>[],
  day: number,
  now: Date = new Date(),
): DayLanding | undefined {
  // Past the pinned group, if any: the first item of the next group.
  let start = 0;
  if (items[0]?.kind === 'header' && items[0].title === groupTitles.pinned) {
    start = 1;
    while (start < items.length && items[start]!.kind === 'note') start++;
  }
  // The day of item i: its note's, or for a header that of the note after it.
  const dayAt = (i: number): number => {
    let j = i;
    while (j < items.length && items[j]!.kind === 'header') j++;
    const item = items[j];
    return item?.kind === 'note' ? localMidnight(item.note.createdAt) : -Infinity;
  };
  // The first item whose day is not after `day`.
  let lo = start;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (dayAt(mid) > day) lo = mid + 1;
    else hi = mid;
  }
  let i = lo;
  while (i < items.length && items[i]!.kind === 'header') i++;
  const found = items[i];
  if (found?.kind !== 'note' || localMidnight(found.note.createdAt) !== day) return undefined;
  const today = localMidnight(now);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (day === today || day === yesterday) {
    const title = day === today ? groupTitles.today : groupTitles.yesterday;
    const header = items.findIndex((item, k) => k >= start && item.kind === 'header' && item.title === title);
    return header < 0 ? { index: i } : { index: header };
  }
  return { index: i, title: dayTitle(found.note.createdAt, now) };
}

/** Slower horizontal flings than this (logical units per second) do not switch tabs. */
const minFlingSpeed = 250;

/**
 * The tab a horizontal fling leads to, in the ring "全部" (null) then the listed category ids; `undefined` when
 * the fling changes nothing (too slow, fewer than two tabs, or the selection is not in the ring).
 * A leftward fling (negative speed) goes to the next tab, a rightward one to the previous, both wrapping.
 */
export function swipeTarget(
  speed: number | undefined,
  selectedId: number | null,
  categoryIds: readonly number[],
): number | null | undefined {
  const v = speed ?? 0;
  if (!Number.isFinite(v) || Math.abs(v) < minFlingSpeed) return undefined;
  const ring: (number | null)[] = [null, ...categoryIds];
  if (ring.length < 2) return undefined;
  const at = ring.indexOf(selectedId);
  if (at < 0) return undefined;
  const step = v < 0 ? 1 : -1;
  return ring[(at + step + ring.length) % ring.length];
}

export type NoteAreaContent = 'spinner' | 'error' | 'syncing' | 'empty' | 'list';

/**
 * What the note area shows: the spinner only on the first load (a reload keeps the previous list), the error text,
 * and for a loaded empty list the syncing state while a pull runs, else the empty state.
 */
export function noteAreaContent(
  state: 'loading' | 'hasData' | 'hasError',
  list: readonly unknown[] | undefined,
  isSyncing: boolean,
): NoteAreaContent {
  if (state === 'hasError') return 'error';
  if (list === undefined) return 'spinner';
  if (list.length === 0) return isSyncing ? 'syncing' : 'empty';
  return 'list';
}

/** Title, subtitle and hint of the empty state; a selected id that is not listed counts as "全部". */
export function emptyStateTexts(
  selectedId: number | null,
  categories: readonly { id?: number; name: string }[],
): [string, string, string] {
  const category = selectedId === null ? undefined : categories.find((c) => c.id === selectedId);
  return category
    ? [`「${category.name}」还没有记录`, '在这里，把想法都归到这儿', '输入第一条备忘吧 👇']
    : ['嗨，我是你的羽蛾记～', '记不住的，我都帮你兜着', '快吐个泡泡试试 👇'];
}

/** What the height estimate needs of a note. */
export interface EstimableNote extends GroupableNote {
  readonly content: string;
  readonly attachments: readonly unknown[];
}

// The card's geometry (see bubble-card.module.css): 16.5-unit text at 1.6 line height, cut at four lines.
const lineHeight = 26.4;
const fontSize = 16.5;

/**
 * The height a timeline row is taken to have before it is measured, for a screen `width` units wide: a day header,
 * or a card with its text lines (wide characters count one em, narrow ones about half), strip and footer. Close
 * guesses keep the scroll height steady while rows are measured.
 */
export function estimateItemHeight(item: TimelineItem<EstimableNote>, width: number): number {
  if (item.kind === 'header') return item.level === 'month' ? 31 : 37;
  const note = item.note;
  // Screen padding 16 + 16, card padding 16 + 16 and its border.
  const perLine = Math.max(4, (width - 66) / fontSize);
  let lines = 0;
  if (note.content.length > 0) {
    for (const paragraph of note.content.split('\n')) {
      let ems = 0;
      for (const ch of paragraph) ems += ch.charCodeAt(0) < 0x2e80 ? 0.55 : 1;
      lines += Math.max(1, Math.ceil(ems / perLine));
      if (lines >= 4) break;
    }
  }
  const text = Math.min(4, lines) * lineHeight;
  const strip = note.attachments.length > 0 ? (lines > 0 ? 8 : 0) + 80 : 0;
  // Card padding 14 + 10, border 2, footer 8 + 22, gap below 10.
  return 66 + text + strip;
}
