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

/** The local midnights the groups are told apart by, for the day of `now`. */
interface Days {
  readonly today: number;
  readonly yesterday: number;
  readonly weekStart: number;
}

function daysOf(now: Date): Days {
  return {
    today: localMidnight(now),
    yesterday: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime(),
    weekStart: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6).getTime(),
  };
}

/** 0 pinned, 1 today, 2 yesterday, 3 this week, 4 earlier: the groups' order. */
function groupOf(isPinned: boolean, day: number, days: Days): number {
  if (isPinned) return 0;
  if (day === days.today) return 1;
  if (day === days.yesterday) return 2;
  return day > days.weekStart ? 3 : 4;
}

const titleOfGroup = [
  groupTitles.pinned,
  groupTitles.today,
  groupTitles.yesterday,
  groupTitles.thisWeek,
  groupTitles.earlier,
];

/** Per note of a grouping, in the notes' order: the index of its row, its month and its group. */
interface Places {
  readonly rowAt: Int32Array;
  readonly month: Int32Array;
  readonly group: Uint8Array;
}

function places(n: number): Places {
  return {
    rowAt: new Int32Array(n),
    month: new Int32Array(n),
    group: new Uint8Array(n),
  };
}

/** What a grouping leaves for the next one: its notes, its rows, the day it was made on. */
export interface Grouped<N extends GroupableNote> {
  readonly notes: readonly N[];
  readonly items: TimelineItem<N>[];
  readonly today: number;
  /**
   * Where each note went; undefined when the groups do not follow the notes' order (a note dated after today lands
   * in "本周" below "今天"), which only a whole grouping handles.
   */
  readonly places: Places | undefined;
}

/**
 * The whole grouping, with the notes' places when the groups follow the notes' order. The rows of notes `prev`
 * had are its rows (a day that moved on regroups everything, yet the list still sees those rows as unchanged).
 */
function groupAll<N extends GroupableNote>(notes: readonly N[], days: Days, prev?: Grouped<N>): Grouped<N> {
  const rows = new Map<N, TimelineItem<N>>();
  if (prev) for (const item of prev.items) if (item.kind === 'note') rows.set(item.note, item);
  const n = notes.length;
  const at = places(n);
  const buckets: number[][] = [[], [], [], [], []];
  let inOrder = true;
  for (let i = 0; i < n; i++) {
    const note = notes[i]!;
    const d = note.createdAt;
    const day = localMidnight(d);
    const g = groupOf(note.isPinned, day, days);
    if (i > 0 && g < at.group[i - 1]!) inOrder = false;
    at.month[i] = d.getFullYear() * 12 + d.getMonth();
    at.group[i] = g;
    buckets[g]!.push(i);
  }
  const items: TimelineItem<N>[] = [];
  for (let g = 0; g < buckets.length; g++) {
    const group = buckets[g]!;
    if (group.length === 0) continue;
    items.push(header(titleOfGroup[g]!));
    let month = -1;
    for (const i of group) {
      if (g === 4 && at.month[i] !== month) {
        month = at.month[i]!;
        items.push(header(monthTitle(notes[i]!.createdAt), 'month'));
      }
      at.rowAt[i] = items.length;
      items.push(rows.get(notes[i]!) ?? { kind: 'note', note: notes[i]! });
    }
  }
  return { notes, items, today: days.today, places: inOrder ? at : undefined };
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
  return groupAll(notes, daysOf(now)).items;
}

/** Whether `a` is listed before `b`: pinned first, then newest first. */
function before(a: GroupableNote, b: GroupableNote): boolean {
  if (a.isPinned !== b.isPinned) return a.isPinned;
  return a.createdAt.getTime() > b.createdAt.getTime();
}

/** Notes of one instant looked at for a record of the last grouping (an import may give thousands one time). */
const sameTimeLookups = 16;

/**
 * {@link groupNotes} of `notes`, made from the last grouping: the notes at the start and at the end that are the
 * same records as before keep their rows (and the headers between them) by copying, and of the notes between, a
 * record the last grouping had keeps its row and place, found by walking both lists in their order. A slice read
 * after the ones before, a note sent, or the few rows a reload or a sync changed then cost what they touched plus
 * a pass of comparisons and copies, not a calendar computation and a new row per note.
 */
export function groupMore<N extends GroupableNote>(
  prev: Grouped<N> | undefined,
  notes: readonly N[],
  now: Date = new Date(),
): Grouped<N> {
  const days = daysOf(now);
  const was = prev?.places;
  if (!prev || !was || prev.today !== days.today) return groupAll(notes, days, prev);
  const m = prev.notes.length;
  const n = notes.length;
  const most = Math.min(m, n);
  let head = 0;
  while (head < most && notes[head] === prev.notes[head]) head++;
  let tail = 0;
  while (tail < most - head && notes[n - 1 - tail] === prev.notes[m - 1 - tail]) tail++;
  if (head === m && head === n) return prev;
  const at = places(n);
  at.rowAt.set(was.rowAt.subarray(0, head));
  at.month.set(was.month.subarray(0, head));
  at.group.set(was.group.subarray(0, head));
  const kept = head === 0 ? 0 : was.rowAt[head - 1]! + 1;
  const middle: TimelineItem<N>[] = [];
  let lastGroup = head === 0 ? -1 : was.group[head - 1]!;
  let lastMonth = head === 0 ? -1 : was.month[head - 1]!;
  // The walk through the last grouping's notes between its kept start and end.
  let j = head;
  const end = m - tail;
  for (let i = head; i < n; i++) {
    const note = notes[i]!;
    let found = -1;
    if (i === n - tail) found = m - tail;
    else if (prev.notes[j] === note) found = j++;
    else {
      while (j < end && before(prev.notes[j]!, note)) j++;
      for (let k = j; k < end && k < j + sameTimeLookups && !before(note, prev.notes[k]!); k++) {
        if (prev.notes[k] === note) {
          found = k;
          j = k + 1;
          break;
        }
      }
    }
    let month: number;
    let g: number;
    if (found >= 0) {
      month = was.month[found]!;
      g = was.group[found]!;
    } else {
      const d = note.createdAt;
      month = d.getFullYear() * 12 + d.getMonth();
      g = groupOf(note.isPinned, localMidnight(d), days);
    }
    if (g < lastGroup) return groupAll(notes, days, prev);
    if (g !== lastGroup) middle.push(header(titleOfGroup[g]!));
    if (g === 4 && (g !== lastGroup || month !== lastMonth))
      middle.push(header(monthTitle(note.createdAt), 'month'));
    if (i === n - tail) {
      // From here on the rows are the last grouping's, only further down.
      const from = was.rowAt[m - tail]!;
      const shift = kept + middle.length - from;
      for (let k = 0; k < tail; k++) at.rowAt[i + k] = was.rowAt[m - tail + k]! + shift;
      at.month.set(was.month.subarray(m - tail), i);
      at.group.set(was.group.subarray(m - tail), i);
      return { notes, items: joined(prev.items, kept, middle, from), today: days.today, places: at };
    }
    at.rowAt[i] = kept + middle.length;
    at.month[i] = month;
    at.group[i] = g;
    middle.push(found >= 0 ? prev.items[was.rowAt[found]!]! : { kind: 'note', note });
    lastGroup = g;
    lastMonth = month;
  }
  return { notes, items: joined(prev.items, kept, middle, prev.items.length), today: days.today, places: at };
}

/** `rows` up to `kept`, then `middle`, then `rows` from `from` on, copied in bulk. */
function joined<T>(rows: readonly T[], kept: number, middle: readonly T[], from: number): T[] {
  if (kept === rows.length && from === rows.length) return rows.concat(middle);
  return rows.slice(0, kept).concat(middle, rows.slice(from));
}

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
  const content = note.content;
  if (content.length > 0) {
    // Paragraph by paragraph, in one pass over the text (thousands of cards are guessed as a slice comes in).
    let ems = 0;
    for (let i = 0; i <= content.length && lines < 4; i++) {
      const c = i === content.length ? 10 : content.charCodeAt(i);
      if (c === 10) {
        lines += Math.max(1, Math.ceil(ems / perLine));
        ems = 0;
      } else if (c < 0xdc00 || c > 0xdfff) {
        // (The second half of a surrogate pair was counted with the first.)
        ems += c < 0x2e80 ? 0.55 : 1;
      }
    }
  }
  const text = Math.min(4, lines) * lineHeight;
  const strip = note.attachments.length > 0 ? (lines > 0 ? 8 : 0) + 80 : 0;
  // Card padding 14 + 10, border 2, footer 8 + 22, gap below 10.
  return 66 + text + strip;
}
