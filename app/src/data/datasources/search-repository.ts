// Search: the text matches from the local database and the AI ranking of the timeline's notes.
import type { Note } from '../../domain/models/note';
import type { NoteCategory } from '../../domain/models/note-category';

/** The two answers to one query, shown as the search screen's two sections. */
export class SearchResult {
  /** Text matches: pinned first, then newest first; each with its attachments. */
  readonly localResults: readonly Note[];
  /** AI matches that are not text matches, in the AI's order; each with its attachments. */
  readonly aiResults: readonly Note[];
  /** None when the AI search ran or the query is empty; "no_key" without AI; else the error's text. */
  readonly aiError: string | null;
  /**
   * How many text matches there are in all: `localResults` may hold only the first page of them.
   * Null while a long list is still being counted.
   */
  readonly localTotal: number | null;
  /** The AI is still answering: the text matches show meanwhile, the AI part follows. */
  readonly aiPending: boolean;

  constructor(fields: {
    localResults: readonly Note[];
    aiResults: readonly Note[];
    aiError?: string | null;
    localTotal?: number | null;
    aiPending?: boolean;
  }) {
    this.localResults = fields.localResults;
    this.aiResults = fields.aiResults;
    this.aiError = fields.aiError ?? null;
    this.localTotal = fields.localTotal === undefined ? fields.localResults.length : fields.localTotal;
    this.aiPending = fields.aiPending ?? false;
  }

  static readonly empty = new SearchResult({ localResults: [], aiResults: [] });
}

/** The reason reported when the backend offers no AI service. */
export const noKeyReason = 'no_key';

interface SearchDatabase {
  searchNotes(query: string): Promise<Note[]>;
  searchNotesPage(query: string, offset: number, limit: number): Promise<Note[]>;
  countSearchNotes(query: string, options?: { wanted?: () => boolean }): Promise<number | undefined>;
  searchNoteIdsAmong(query: string, ids: readonly number[]): Promise<Set<number>>;
}

interface SearchAi {
  /** The answer text, or null for a reply other than 200; rejects on time-out and network errors. */
  rankNotes(prompt: string): Promise<string | null>;
}

export interface SearchRepositoryDeps {
  db: SearchDatabase;
  ai: SearchAi;
  now?: () => Date;
  /** How long the prompt may be; the default leaves the 8k model room for its answer. */
  promptBudget?: number;
}

// The model's context is 8k tokens and the answer may take 200. A character costs at most about one
// token in Chinese text (UTF-16 units, so an emoji counts twice), so 6,000 leaves a wide margin.
const aiPromptBudget = 6000;

const contentLimit = 120;
const attachmentTextLimit = 200;

function clip(text: string, limit: number): string {
  // By code points, so an emoji is never cut in half.
  const chars = Array.from(text);
  return chars.length > limit ? chars.slice(0, limit).join('') + '...' : text;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "今天 HH:mm", "昨天 HH:mm" or "d天前 M/D", by whole 24-hour spans since creation (local time). */
export function timeText(createdAt: Date, now: Date): string {
  const days = Math.trunc((now.getTime() - createdAt.getTime()) / 86_400_000);
  const clock = `${pad2(createdAt.getHours())}:${pad2(createdAt.getMinutes())}`;
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `昨天 ${clock}`;
  return `${days}天前 ${createdAt.getMonth() + 1}/${createdAt.getDate()}`;
}

/** One note as the AI reads it. */
export function noteLine(note: Note, categoryNames: ReadonlyMap<number, string>, now: Date): string {
  const category = note.categoryId === undefined ? undefined : categoryNames.get(note.categoryId);
  const texts = note.attachments
    .map((a) => a.extractedText ?? a.fileName)
    .filter((t) => t !== '')
    .slice(0, 3);
  const attached = texts.length > 0 ? ' 附件=' + clip(texts.join(' | '), attachmentTextLimit) : '';
  return (
    `id=${note.id} 分类=${category ?? '未分类'} 时间=${timeText(note.createdAt, now)}` +
    ` 内容=${clip(note.content, contentLimit)}${attached}`
  );
}

function promptAround(query: string, lines: string): string {
  return (
    '你是一个备忘录智能搜索助手。下面是用户的所有备忘，每条格式为「id=xxx 分类=xxx 时间=xxx 内容=xxx」。\n' +
    `请根据用户的搜索意图「${query}」，找出最相关的备忘 id，理解语义关联和时间关联。\n\n` +
    '备忘列表：\n' +
    lines +
    '\n\n请只返回一个 JSON 数组，包含相关的 id（整数），按相关度从高到低排列，最多返回 10 个。\n' +
    '如果没有相关备忘，返回空数组 []。\n' +
    '格式示例：[3, 7, 12]\n' +
    '不要包含任何解释文字，只返回 JSON 数组。\n'
  );
}

/**
 * The ranking prompt and the notes it describes. Every note goes in, in the order given, while the
 * prompt stays within `budget`; past it, the newest notes that fit (still in the given order).
 */
export function buildSearchPrompt(
  notes: readonly Note[],
  categories: readonly NoteCategory[],
  query: string,
  now: Date,
  budget: number = aiPromptBudget,
): { prompt: string; sent: Note[] } {
  const names = new Map<number, string>();
  for (const c of categories) if (c.id !== undefined) names.set(c.id, c.name);
  const room = budget - promptAround(query, '').length;
  // Lines are made newest first and only until the budget is spent.
  const lines = new Map<number, string>();
  const newestFirst = notes
    .map((_, i) => i)
    .sort((a, b) => notes[b]!.createdAt.getTime() - notes[a]!.createdAt.getTime() || a - b);
  let used = 0;
  for (const i of newestFirst) {
    const line = noteLine(notes[i]!, names, now);
    const cost = line.length + (lines.size > 0 ? 1 : 0);
    if (used + cost > room) break;
    used += cost;
    lines.set(i, line);
  }
  const kept = notes.flatMap((_, i) => (lines.has(i) ? [i] : []));
  return {
    prompt: promptAround(query, kept.map((i) => lines.get(i)!).join('\n')),
    sent: kept.map((i) => notes[i]!),
  };
}

/** The ids in the answer's first bracketed list of digits, in order (integers only). */
export function parseRankedIds(answer: string): number[] {
  const found = /\[[\d,\s]*\]/.exec(answer);
  if (!found) return [];
  const parsed: unknown = JSON.parse(found[0]);
  return (parsed as unknown[]).filter((v): v is number => Number.isInteger(v));
}

export class SearchRepository {
  /** The app's repository, set once by the bootstrap. */
  private readonly deps: SearchRepositoryDeps;

  constructor(deps: SearchRepositoryDeps) {
    this.deps = deps;
  }

  /** Notes whose text or an attachment's extracted text contains the query; without attachments. */
  searchLocal(query: string): Promise<Note[]> {
    return this.deps.db.searchNotes(query);
  }

  /** `limit` notes of {@link searchLocal}'s list from `offset` on. */
  searchLocalPage(query: string, offset: number, limit: number): Promise<Note[]> {
    return this.deps.db.searchNotesPage(query, offset, limit);
  }

  /** The length of {@link searchLocal}'s list; undefined when `wanted` turned false on the way. */
  countLocal(query: string, wanted?: () => boolean): Promise<number | undefined> {
    return this.deps.db.countSearchNotes(query, { wanted });
  }

  /** Those of `ids` whose notes are text matches of the query. */
  textMatchIds(query: string, ids: readonly number[]): Promise<Set<number>> {
    return this.deps.db.searchNoteIdsAmong(query, ids);
  }

  /**
   * Which of `notes` the AI relates to the query, in its order (an id it repeats gives the note
   * again). The provider's key stays on the server; the caller checks that AI is available.
   */
  async searchWithAI(
    notes: readonly Note[],
    categories: readonly NoteCategory[],
    query: string,
  ): Promise<Note[]> {
    if (notes.length === 0) return [];
    const now = this.deps.now ? this.deps.now() : new Date();
    const { prompt, sent } = buildSearchPrompt(notes, categories, query, now, this.deps.promptBudget);
    // Not even one note fits beside the query: the request could only fail.
    if (sent.length === 0) return [];
    const answer = await this.deps.ai.rankNotes(prompt);
    if (answer === null) return [];
    const byId = new Map<number, Note>();
    for (const n of sent) if (n.id !== undefined) byId.set(n.id, n);
    return parseRankedIds(answer).flatMap((id) => {
      const note = byId.get(id);
      return note ? [note] : [];
    });
  }
}
