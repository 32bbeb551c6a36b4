// The trigram and bigram indexes beside the tables: created and filled at open, kept current by
// every write, and giving exactly the notes (and order) of the LIKE scan.
import { describe, expect, test } from 'vitest';
import type { DatabaseHelper } from '../../src/data/datasources/database-helper';
import { bigramTextMax, searchPathFor, trigramMatch } from '../../src/data/datasources/search-index';
import { Note } from '../../src/domain/models/note';
import { openMemoryEngine } from '../../src/platform/sqlite/node-sqlite';
import type { SqlExecutor } from '../../src/platform/sqlite/sqlite';
import { TestSession, createTestDatabase, makeDatabaseHelper } from '../support/test-database';

/**
 * Keeps the order of the notes, so comparing two id lists compares the sorting as well as the
 * matches.
 */
const ids = (notes: readonly Note[]) => notes.map((n) => n.id);

/**
 * Runs one query with the path forced each way. The scan reads the texts themselves and serves as
 * the reference that the index has to equal.
 */
async function both(helper: DatabaseHelper, query: string) {
  return {
    index: ids(await helper.searchNotes(query, 'index')),
    scan: ids(await helper.searchNotes(query, 'scan')),
  };
}

/**
 * Writes the row directly through the executor, so it is the triggers that must bring
 * extractedText into the indexes. Null stands for an attachment whose text has not been extracted.
 * The result is the new row's id, which later updates and deletes use.
 */
async function addAttachment(
  db: SqlExecutor,
  noteId: number,
  extractedText: string | null,
  userId = 'user-a',
) {
  return db.insert('attachments', {
    userId,
    noteId,
    type: 'pdf',
    localPath: `qm_attachments/${noteId}/f.pdf`,
    fileName: 'f.pdf',
    createdAt: '2026-01-01T00:00:00.000Z',
    extractedText,
  });
}

/** A small seeded generator, so a failing case can be replayed. */
function random(seed: number) {
  // The state is held as an unsigned 32-bit number.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15 against 9.0e15), so it is exact, and >>>
    // 0 then keeps the low 32 bits. A larger multiplier could lose those bits to rounding. Seed 7
    // gives 1025555898 as its first state, which is returned as about 0.239.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(next() * n)
    // is a valid index into n items.
    return s / 2 ** 32;
  };
}

/**
 * The Chinese text is spread into single characters so that words form and break at random. The
 * rest aims at places where the two paths could disagree: letter case with and without accents,
 * the LIKE wildcards and backslash, quotes and operators of the full-text query syntax, and an
 * emoji that takes two UTF-16 units.
 */
const pieces = [
  ...'会议产品想法讨论昨晚的灵感记录周报项目进度猫狗天气咖啡',
  'Meeting',
  'meeting',
  'IDEA',
  'idea',
  'Café',
  'CAFÉ',
  'naïve',
  'Straße',
  '%',
  '_',
  '\\',
  '"',
  "'",
  '*',
  '^',
  '(',
  ')',
  ':',
  ' ',
  ' AND ',
  'NEAR',
  '100%',
  'a_b',
  '😀',
];

describe('the search indexes', () => {
  test('gives the notes of the LIKE scan in the same order, on random Chinese/English text with wildcards', async () => {
    const { helper, db, session } = await createTestDatabase({ userId: 'user-a' });
    const next = random(20261220);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    // n counts pieces, not characters, as one piece can be a whole word.
    const text = (n: number) => Array.from({ length: n }, () => pick(pieces)).join('');
    const contents: string[] = [];
    for (let i = 0; i < 400; i++) {
      // Few distinct instants, so ties between notes of the same instant and pin state are common.
      const createdAt = new Date(Date.UTC(2026, 0, 1 + Math.floor(next() * 5)));
      const content = next() < 0.1 ? '' : text(1 + Math.floor(next() * 12));
      contents.push(content);
      // Eleven of the 400 notes (i = 0, 37, up to 370) belong to user-b. The session decides the
      // owner at insert, so user-a has to be signed in again before the next step. Searches run as
      // user-a.
      if (i % 37 === 0) session.signIn('user-b');
      const id = await helper.insertNote(new Note({ content, createdAt, isPinned: next() < 0.2 }));
      session.signIn('user-a');
      if (next() < 0.1) await helper.deleteNote(id);
      if (next() < 0.5) {
        const extracted = next() < 0.2 ? null : text(1 + Math.floor(next() * 10));
        if (extracted) contents.push(extracted);
        // The attachment goes in as user-a's by default, even when its note was written by user-b.
        await addAttachment(db, id, extracted);
      }
    }
    // A few edits and purges after the fact, so the triggers' update and delete paths are in play.
    await db.execute("UPDATE notes SET content = content || '周报Idea' WHERE id % 11 = 0");
    await db.execute("UPDATE attachments SET extractedText = 'Café 会议_100%' WHERE id % 7 = 0");
    await db.execute('DELETE FROM notes WHERE id % 13 = 0');
    await db.execute('DELETE FROM attachments WHERE id % 17 = 0');

    const queries = new Set<string>();
    for (let i = 0; i < 250; i++) {
      // Array.from splits by code point, so a cut never leaves half an emoji in a query.
      const source = Array.from(pick(contents));
      const length = 1 + Math.floor(next() * 8);
      // Math.max covers sources no longer than the cut: the start is then 0 and slice returns what
      // there is. With 5 characters and length 3 the start is 0 or 1. An empty content gives an
      // empty query, which is skipped below.
      const at = Math.floor(next() * Math.max(1, source.length - length));
      const q = source
        .slice(at, at + length)
        .join('')
        .trim();
      if (q === '') continue;
      queries.add(q);
      // The same words in another letter case, as both paths have to treat case alike, accented
      // letters included.
      queries.add(next() < 0.5 ? q.toUpperCase() : q.toLowerCase());
    }
    // Freshly mixed queries, not cut from a stored text, also try combinations that may match
    // nothing.
    for (let i = 0; i < 60; i++) queries.add(text(2 + Math.floor(next() * 3)).trim());

    const matched = { short: 0, long: 0 };
    for (const q of queries) {
      // Queries that the index does not serve are left out, as there would be no index answer to
      // hold against the scan.
      if (searchPathFor(q, true) !== 'index') continue;
      const { index, scan } = await both(helper, q);
      expect(index, `query ${JSON.stringify(q)}`).toEqual(scan);
      // Length is counted in code points, as the choice of index does it: 'b😀' has three UTF-16
      // units but counts as short. Queries without results are compared but not counted.
      if (scan.length > 0) matched[Array.from(q).length < 3 ? 'short' : 'long']++;
    }
    // The comparison means something only when many queries of both kinds find notes.
    expect(matched.long).toBeGreaterThan(60);
    expect(matched.short).toBeGreaterThan(40);
  }, 60_000);

  test('every kind of write keeps it current', async () => {
    const { helper, db } = await createTestDatabase({ userId: 'user-a' });
    const at = new Date('2026-03-01T08:00:00Z');
    const a = await helper.insertNote(new Note({ content: '今天讨论产品想法', createdAt: at }));
    const b = await helper.insertNote(new Note({ content: '买咖啡豆', createdAt: at }));
    // Each lookup after a write also compares the two paths, so a missed trigger shows up as a
    // difference even where the expected list is not the point.
    const found = async (q: string) => {
      const { index, scan } = await both(helper, q);
      expect(index).toEqual(scan);
      return index;
    };
    expect(await found('产品想法')).toEqual([a]);

    // edit: the old words leave, the new ones come in
    await helper.updateNote(new Note({ id: a, content: '明天复盘周报', createdAt: at }));
    expect(await found('产品想法')).toEqual([]);
    expect(await found('复盘周报')).toEqual([a]);

    // replace-on-conflict insert over an existing id (fires no delete trigger)
    await helper.insertNote(new Note({ id: b, content: '换成猫粮', createdAt: at }));
    expect(await found('咖啡豆')).toEqual([]);
    expect(await found('换成猫粮')).toEqual([b]);

    // attachment text: added, extracted later, changed, removed
    const att = await addAttachment(db, b, null);
    expect(await found('发票金额')).toEqual([]);
    // The text changes from null to a value here, so the update trigger has to add an entry where
    // none existed, not only replace one.
    await db.update('attachments', { extractedText: '发票金额 128 元' }, 'id = ?', [att]);
    expect(await found('发票金额')).toEqual([b]);
    await db.update('attachments', { extractedText: '合同条款' }, 'id = ?', [att]);
    expect(await found('发票金额')).toEqual([]);
    await db.execute('DELETE FROM attachments WHERE id = ?', [att]);
    expect(await found('合同条款')).toEqual([]);

    // two-character words follow every write as well
    expect(await found('猫粮')).toEqual([b]);
    expect(await found('周')).toEqual([a]);

    // a purged note leaves the indexes with its row
    await db.execute('DELETE FROM notes WHERE id = ?', [a]);
    // The index tables are asked directly. A search through the helper would not return a note
    // whose row is gone, so an entry left behind would stay hidden there.
    expect(await db.query('SELECT rowid FROM notes_fts WHERE notes_fts MATCH ?', ['"复盘周报"'])).toEqual([]);
    expect(await db.query('SELECT rowid FROM notes_grams WHERE notes_grams MATCH ?', ['"周报"'])).toEqual([]);
  });

  test('long queries go through the trigrams, one or two characters through the bigrams', async () => {
    const { helper, db } = await createTestDatabase({ userId: 'user-a' });
    const id = await helper.insertNote(new Note({ content: '产品想法 ab😀c，好', createdAt: new Date() }));
    const found = async (q: string) => ids(await helper.searchNotes(q));
    // The short queries include positions that a pair index can easily miss: a character before a
    // space, the last character of the text, punctuation, an emoji, and letters in the other case.
    for (const q of ['产品想', '产品', '想', '法', 'b😀', '😀', 'AB', '，好', '好']) {
      expect(await found(q), q).toEqual([id]);
    }
    // Emptying an index shows which path a query took.
    await db.execute('DELETE FROM notes_fts');
    // The note itself is still in the table, so an empty answer shows that a three-character query
    // trusts the trigrams and does not fall back to a scan. The two-character query is untouched
    // by the loss.
    expect(await found('产品想')).toEqual([]);
    expect(await found('产品')).toEqual([id]);
    await db.execute('DELETE FROM notes_grams');
    for (const q of ['产品', '想', 'b😀', '好']) expect(await found(q), q).toEqual([]);
    // an emoji is one character: "b😀" has two
    expect(searchPathFor('b😀', true)).toBe('index');
    // Three characters belong to the trigrams, yet with false as the second argument the path is
    // the scan.
    expect(searchPathFor('b😀c', false)).toBe('scan');
    // what is no token of the bigrams is scanned
    expect(searchPathFor('\u0007', true)).toBe('scan');
  });

  test('a short query finds a word past the indexed pairs of a very long text', async () => {
    const { helper } = await createTestDatabase({ userId: 'user-a' });
    const at = new Date('2026-03-01T08:00:00Z');
    // The word stands after bigramTextMax characters of filler, so its own pairs are past the
    // indexed part and the note can only be found in another way.
    const long = await helper.insertNote(
      new Note({ content: '记'.repeat(bigramTextMax) + '猫粮', createdAt: at }),
    );
    // One millisecond older than the long note, which fixes the expected order: the newer note
    // comes first.
    const short = await helper.insertNote(
      new Note({ content: '买猫粮', createdAt: new Date(at.getTime() - 1) }),
    );
    expect(ids(await helper.searchNotes('猫粮', 'index'))).toEqual([long, short]);
    expect(ids(await helper.searchNotes('粮', 'index'))).toEqual([long, short]);
    // the marker only adds candidates: the check still compares the text
    expect(ids(await helper.searchNotes('狗', 'index'))).toEqual([]);
  });

  test('a query of tens of thousands of characters gets an answer', async () => {
    const { helper } = await createTestDatabase({ userId: 'user-a' });
    // The seven characters repeat, so the 30,000-character text holds 29,998 trigrams but only
    // seven different ones.
    const long = Array.from({ length: 30_000 }, (_, i) => '羽蛾记会议纪要'[i % 7]).join('');
    const id = await helper.insertNote(new Note({ content: `前言${long}后记`, createdAt: new Date() }));
    // This note is built from the same repeating text and contains every trigram of the query, but
    // is 1,000 characters too short to contain the query. It must not be returned, so matching
    // trigrams alone cannot be the whole test.
    await helper.insertNote(new Note({ content: long.slice(0, 29_000), createdAt: new Date() }));
    // The LIKE scan cannot take this pattern at all.
    await expect(helper.searchNotes(long, 'scan')).rejects.toThrow(/too complex/);
    expect(ids(await helper.searchNotes(long))).toEqual([id]);
    // One added character that no note contains is enough to leave the list empty.
    expect(ids(await helper.searchNotes(long + '！'))).toEqual([]);
    // The match expression has four terms for the whole query. One term for each of its trigrams
    // would make an expression of nearly 30,000 parts.
    expect(trigramMatch(long).split(' AND ')).toHaveLength(4);
  });

  test('PDF text stored with radical look-alikes is rewritten at open and found by the words it shows', async () => {
    // Both helpers are given this one engine, so the second finds the rows the first has written,
    // as a restart would.
    const engine = await openMemoryEngine();
    const session = new TestSession('user-a');
    const first = makeDatabaseHelper(session, { engine });
    const db = await first.database;
    const note = await first.insertNote(new Note({ content: '比赛安排', createdAt: new Date() }));
    // As an earlier extraction stored it.
    await addAttachment(db, note, '周末打⽻⽑球，收入增⻓');
    const other = await first.insertNote(new Note({ content: '无关', createdAt: new Date() }));
    await addAttachment(db, other, '普通文字');

    // A second helper runs the opening steps again on the same data; the rewriting takes place
    // there.
    const reopened = makeDatabaseHelper(session, { engine });
    const again = await reopened.database;
    // The row is changed in the table itself, and text without radicals stays as it was.
    expect(await again.query('SELECT extractedText FROM attachments ORDER BY id')).toEqual([
      { extractedText: '周末打羽毛球，收入增长' },
      { extractedText: '普通文字' },
    ]);
    // The words are asked for in both spellings. The stored text now has ordinary characters only,
    // so a query typed with radicals has to be converted as well before it can match.
    for (const query of ['羽毛球', '⽻⽑球', '收入增长', '收入增⻓']) {
      expect(await both(reopened, query)).toEqual({ index: [note], scan: [note] });
    }
    // Two characters go by the scan.
    for (const query of ['增长', '增⻓']) expect(ids(await reopened.searchNotes(query))).toEqual([note]);
  });

  test('a full-width query still finds a note typed in full-width', async () => {
    const { helper } = await createTestDatabase({ userId: 'user-a' });
    const id = await helper.insertNote(new Note({ content: '型号ＡＢＣ１２３', createdAt: new Date() }));
    // The stored content keeps its full-width letters and digits. If the query alone were turned
    // into ABC123, neither path would find the note.
    expect(await both(helper, 'ＡＢＣ１２３')).toEqual({ index: [id], scan: [id] });
  });

  test('an existing file gets the index at open, filled with its rows; the schema itself is unchanged', async () => {
    const engine = await openMemoryEngine();
    const session = new TestSession('user-a');
    const first = makeDatabaseHelper(session, { engine });
    const db = await first.database;
    const old = await first.insertNote(new Note({ content: '旧笔记里的产品想法', createdAt: new Date() }));
    // As a writer that knows only the tables would leave the file: no index objects at all.
    for (const name of ['notes_fts_insert', 'notes_fts_update', 'notes_fts_delete']) {
      // The triggers go before the table: left in place, they would still fire on the insert below
      // and fail on the missing notes_fts.
      await db.execute(`DROP TRIGGER ${name}`);
    }
    await db.execute('DROP TABLE notes_fts');
    // Written while no trigram index exists, so only a refill from the notes table can bring it
    // in. Date(0) makes it the older note and puts it second in the result.
    const unseen = await first.insertNote(
      new Note({ content: '索引之外写入的产品想法', createdAt: new Date(0) }),
    );

    const reopened = makeDatabaseHelper(session, { engine });
    const again = await reopened.database;
    // The index path is forced; a scan would find both notes even if the refill had not happened.
    expect(ids(await reopened.searchNotes('产品想法', 'index'))).toEqual([old, unseen]);
    // The index objects are added at open without raising the version stored in the file.
    expect(await again.getUserVersion()).toBe(11);
    // Two tables remain after the filter. The second condition drops names that go on after
    // 'fts_', which are the triggers and the full-text module's own storage tables; the escape
    // makes that underscore literal instead of a wildcard.
    const objects = await again.query(
      "SELECT type, name FROM sqlite_schema WHERE name LIKE '%fts%' AND name NOT LIKE '%fts\\_%' ESCAPE '\\' ORDER BY name",
    );
    expect(objects).toEqual([
      { type: 'table', name: 'attachments_fts' },
      { type: 'table', name: 'notes_fts' },
    ]);
    const triggers = await again.query("SELECT name FROM sqlite_schema WHERE type = 'trigger' ORDER BY name");
    // Two tables, two indexes each, and three kinds of write make twelve triggers. The list is
    // exact, so one that is missing, renamed or added fails here.
    expect(triggers.map((t) => t['name'])).toEqual([
      'attachments_fts_delete',
      'attachments_fts_insert',
      'attachments_fts_update',
      'attachments_grams_delete',
      'attachments_grams_insert',
      'attachments_grams_update',
      'notes_fts_delete',
      'notes_fts_insert',
      'notes_fts_update',
      'notes_grams_delete',
      'notes_grams_insert',
      'notes_grams_update',
    ]);
  });

  test('a file indexed by trigrams alone gets the bigrams at open, filled with its rows', async () => {
    const engine = await openMemoryEngine();
    const session = new TestSession('user-a');
    const first = makeDatabaseHelper(session, { engine });
    const db = await first.database;
    const old = await first.insertNote(new Note({ content: '旧笔记：会议', createdAt: new Date() }));
    // Removes the six bigram triggers and leaves the trigram ones, so the next insert still
    // reaches notes_fts but no bigram table.
    for (const kind of ['insert', 'update', 'delete']) {
      await db.execute(`DROP TRIGGER notes_grams_${kind}`);
      await db.execute(`DROP TRIGGER attachments_grams_${kind}`);
    }
    await db.execute('DROP TABLE notes_grams');
    await db.execute('DROP TABLE attachments_grams');
    await db.execute('DROP TABLE search_positions');
    const unseen = await first.insertNote(new Note({ content: '会议纪要', createdAt: new Date(0) }));

    const reopened = makeDatabaseHelper(session, { engine });
    expect(ids(await reopened.searchNotes('会议', 'index'))).toEqual([old, unseen]);
    // The trigram index was never dropped and must still answer: the old note ends at '会议' and has
    // no '会议纪', so only the newer row matches.
    expect(ids(await reopened.searchNotes('会议纪', 'index'))).toEqual([unseen]);
  });
});

describe('search in pages', () => {
  /**
   * Enough notes that common words take the ordered walk and rare ones the index: pinned and
   * deleted notes, another user's, and matches through attachment text only.
   */
  async function library() {
    const { helper, db } = await createTestDatabase({ userId: 'user-a' });
    // The seed is fixed, so each call builds the same library and the cases can be compared with
    // one another.
    const next = random(7);
    const words = ['会议', '咖啡', '周报', 'Idea', '猫', '天气', '读书'];
    const statements = [];
    for (let i = 1; i <= 2400; i++) {
      // Three to eight common words make a note. The rare word ends every 97th one, which is 24 of
      // the 2400.
      const content =
        Array.from(
          { length: 3 + Math.floor(next() * 6) },
          () => words[Math.floor(next() * words.length)],
        ).join('') + (i % 97 === 0 ? '羽蛾' : '');
      // Ids are given explicitly, so the attachments below can point at notes by number before the
      // batch has run. Every 50th note, 48 in all, belongs to user-b.
      statements.push({
        sql: `INSERT INTO notes (id, userId, content, createdAt, isPinned, isDeleted, updatedAt)
              VALUES (?, ?, ?, ?, ?, ?, '')`,
        args: [
          i,
          i % 50 === 0 ? 'user-b' : 'user-a',
          content,
          // Few instants, so ties are settled by the id.
          new Date(Date.UTC(2026, 0, 1 + Math.floor(next() * 40))).toISOString(),
          next() < 0.05 ? 1 : 0,
          next() < 0.05 ? 1 : 0,
        ],
      });
    }
    // A hundred attachments carry the rare word and two hundred only '发票', which appears in no
    // note. The note ids are random, so some can fall on deleted notes or on user-b's, which must
    // not turn up in a search.
    for (let i = 1; i <= 300; i++) {
      statements.push({
        sql: `INSERT INTO attachments (userId, noteId, type, localPath, fileName, createdAt, extractedText)
              VALUES ('user-a', ?, 'pdf', 'p', 'f.pdf', '2026-01-01T00:00:00.000Z', ?)`,
        args: [1 + Math.floor(next() * 2400), i % 3 === 0 ? '合同羽蛾条款' : '发票'],
      });
    }
    await db.batch(statements);
    return { helper, db };
  }

  test.each([
    ['a common word (walked in order)', '会议'],
    ['a common single character', '猫'],
    ['a common word in any letter case', 'IDEA'],
    ['a rare word, also found through attachments', '羽蛾'],
    ['a word found through attachments alone', '发票'],
    ['a three-character word', '羽蛾条'],
    ['a word nobody wrote', '狗粮'],
  ])('%s: the pages make up the whole list, and the count is its length', async (_, q) => {
    const { helper } = await library();
    const all = ids(await helper.searchNotes(q));
    const paged: (number | undefined)[] = [];
    // A page shorter than 250 ends the walk. When the total is an exact multiple, say 500, one
    // more request at offset 500 returns an empty page and stops it.
    for (let offset = 0; ; offset += 250) {
      const page = ids(await helper.searchNotesPage(q, offset, 250));
      paged.push(...page);
      if (page.length < 250) break;
    }
    // Equal lists mean that no note is repeated or lost at a page boundary, even between notes of
    // the same instant.
    expect(paged).toEqual(all);
    expect(await helper.countSearchNotes(q)).toBe(all.length);
    // the scan agrees, so the list itself is right
    expect(ids(await helper.searchNotes(q, 'scan'))).toEqual(all);
  });

  test('a count no longer wanted stops on the way', async () => {
    const { helper } = await library();
    // A cancelled count gives undefined, not a partial number that could be taken for the total.
    expect(await helper.countSearchNotes('会议', { wanted: () => false })).toBeUndefined();
    expect(await helper.countSearchNotes('会议', { wanted: () => true })).toBeGreaterThan(1000);
  });

  test('of given ids, only the text matches are picked', async () => {
    const { helper } = await library();
    const all = ids(await helper.searchNotes('羽蛾')) as number[];
    // Taken from ids 1 to 3, keeping those that do not match, so the request mixes wrong ids with
    // two right ones.
    const others = [1, 2, 3].filter((id) => !all.includes(id));
    const picked = await helper.searchNoteIdsAmong('羽蛾', [...others, all[0]!, all[1]!]);
    // Both sides are sorted, so the order of the answer is left open. The comparator is needed
    // because the default sort compares numbers as text and would put 10 before 9.
    expect([...picked].sort((a, b) => a - b)).toEqual([all[0]!, all[1]!].sort((a, b) => a - b));
  });
});
