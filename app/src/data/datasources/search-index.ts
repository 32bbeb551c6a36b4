// Substring search over note text and attachment text. Queries of three or more characters go
// through two FTS5 trigram indexes kept beside the tables; shorter ones scan with LIKE, since a
// trigram index cannot answer them. The indexes only narrow the candidates: every candidate is
// checked with the LIKE rule (ASCII letters case-insensitive), so both paths give the same notes.
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite/sqlite';

/** The shortest query (in characters) the trigram index can answer. */
export const indexedQueryMinLength = 3;

// Contentless with deletes: the index stores no second copy of the text, and rows are removed by
// rowid alone. The triggers keep it current inside the statement that writes the row, also for
// the REPLACE inserts (which fire no delete trigger) and for cloud pulls, imports and purges.
const indexStatements = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS notes_fts USING fts5(
     content, content='', contentless_delete=1, tokenize='trigram')`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS attachments_fts USING fts5(
     extractedText, content='', contentless_delete=1, tokenize='trigram')`,
  `CREATE TRIGGER IF NOT EXISTS notes_fts_insert AFTER INSERT ON notes BEGIN
     DELETE FROM notes_fts WHERE rowid = new.id;
     INSERT INTO notes_fts(rowid, content) VALUES (new.id, new.content);
   END`,
  `CREATE TRIGGER IF NOT EXISTS notes_fts_update AFTER UPDATE OF id, content ON notes BEGIN
     DELETE FROM notes_fts WHERE rowid = old.id;
     INSERT INTO notes_fts(rowid, content) VALUES (new.id, new.content);
   END`,
  `CREATE TRIGGER IF NOT EXISTS notes_fts_delete AFTER DELETE ON notes BEGIN
     DELETE FROM notes_fts WHERE rowid = old.id;
   END`,
  `CREATE TRIGGER IF NOT EXISTS attachments_fts_insert AFTER INSERT ON attachments BEGIN
     DELETE FROM attachments_fts WHERE rowid = new.id;
     INSERT INTO attachments_fts(rowid, extractedText) VALUES (new.id, new.extractedText);
   END`,
  `CREATE TRIGGER IF NOT EXISTS attachments_fts_update AFTER UPDATE OF id, extractedText ON attachments BEGIN
     DELETE FROM attachments_fts WHERE rowid = old.id;
     INSERT INTO attachments_fts(rowid, extractedText) VALUES (new.id, new.extractedText);
   END`,
  `CREATE TRIGGER IF NOT EXISTS attachments_fts_delete AFTER DELETE ON attachments BEGIN
     DELETE FROM attachments_fts WHERE rowid = old.id;
   END`,
];

const indexObjects = [
  'notes_fts',
  'attachments_fts',
  'notes_fts_insert',
  'notes_fts_update',
  'notes_fts_delete',
  'attachments_fts_insert',
  'attachments_fts_update',
  'attachments_fts_delete',
];

/**
 * Creates the indexes and their triggers where any of them is missing, and then fills them from the
 * tables, all in one transaction. The schema version and the tables stay as they are, so the file
 * still reads as before for anything that knows only the tables. Resolves false when this SQLite
 * cannot build the index; search then scans.
 */
export async function ensureSearchIndex(db: SqlExecutor): Promise<boolean> {
  const rows = await db.query(
    `SELECT name FROM sqlite_schema WHERE name IN (${indexObjects.map(() => '?').join(', ')})`,
    indexObjects,
  );
  if (rows.length === indexObjects.length) return true;
  // A file of some other schema (a newer version's) is left as it is.
  const tables = await db.query(
    "SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table' AND name IN ('notes', 'attachments')",
  );
  if (Number(tables[0]?.['n']) !== 2) return false;
  try {
    await db.transaction(async (tx) => {
      // A table without its triggers may have missed writes: start both afresh.
      await tx.execute('DROP TABLE IF EXISTS notes_fts');
      await tx.execute('DROP TABLE IF EXISTS attachments_fts');
      for (const sql of indexStatements) await tx.execute(sql);
      await tx.execute('INSERT INTO notes_fts(rowid, content) SELECT id, content FROM notes');
      await tx.execute(
        'INSERT INTO attachments_fts(rowid, extractedText) SELECT id, extractedText FROM attachments',
      );
    });
    return true;
  } catch (error) {
    // An engine without FTS5, its trigram tokenizer or contentless deletes (older SQLite builds)
    // keeps working without the index: the transaction left nothing behind and search scans.
    console.log('Search index unavailable, searching by scan: ' + String(error));
    return false;
  }
}

/** How the text search finds its notes: the trigram index, or a LIKE scan of every row. */
export type SearchPath = 'index' | 'scan';

/** Characters as the index counts them (code points, so an emoji is one). */
function characters(text: string): string[] {
  return Array.from(text);
}

/** The index answers queries of at least three characters; shorter ones are scanned. */
export function searchPathFor(query: string, indexed: boolean): SearchPath {
  return indexed && characters(query).length >= indexedQueryMinLength ? 'index' : 'scan';
}

/** Makes the user's text match itself inside LIKE ... ESCAPE '\' ("%" and "_" are no wildcards). */
export function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

function phrase(text: string): string {
  return '"' + text.replace(/"/g, '""') + '"';
}

// Past this many characters the index is asked for a few pieces of the query instead of all of
// it: the pieces only narrow the candidates, the check that follows compares the whole query.
const wholePhraseMax = 64;
const pieceLength = 16;
const pieceCount = 4;

/** The FTS5 query for a text of three or more characters: contained pieces, all required. */
export function trigramMatch(query: string): string {
  const chars = characters(query);
  if (chars.length <= wholePhraseMax) return phrase(query);
  const pieces: string[] = [];
  const last = chars.length - pieceLength;
  for (let i = 0; i < pieceCount; i++) {
    const at = Math.round((last * i) / (pieceCount - 1));
    pieces.push(phrase(chars.slice(at, at + pieceLength).join('')));
  }
  return pieces.join(' AND ');
}

/** Result order: pinned first, newest first; the id settles notes written in the same instant. */
export const searchOrder = 'n.isPinned DESC, n.createdAt DESC, n.id DESC';

/**
 * The FROM/WHERE part that picks the user's live notes containing `query` (already trimmed and
 * non-empty), in its text or in the extracted text of any attachment row linked to it.
 */
export function searchSource(
  query: string,
  userId: string,
  path: SearchPath,
  attachmentQuery: string = query,
): SqlStatement {
  if (path === 'scan') {
    // IN over one pass of attachments instead of LEFT JOIN + DISTINCT: same rows, no index needed.
    return {
      sql: `FROM notes n
            WHERE (n.content LIKE ? ESCAPE '\\'
                   OR n.id IN (SELECT a.noteId FROM attachments a WHERE a.extractedText LIKE ? ESCAPE '\\'))
              AND n.userId = ? AND n.isDeleted = 0`,
      args: [likeContains(query), likeContains(attachmentQuery), userId],
    };
  }
  // lower() folds ASCII letters only, exactly as LIKE compares; instr has no pattern-length limit.
  // The unary "+" keeps the planner on the few candidate rowids instead of walking a notes index.
  const match = trigramMatch(query);
  const attachmentMatch = trigramMatch(attachmentQuery);
  return {
    sql: `FROM notes n
          WHERE n.id IN (
                  SELECT c.id FROM notes c
                   WHERE c.id IN (SELECT rowid FROM notes_fts WHERE notes_fts MATCH ?)
                     AND instr(lower(c.content), lower(?)) > 0
                  UNION
                  SELECT a.noteId FROM attachments a
                   WHERE a.id IN (SELECT rowid FROM attachments_fts WHERE attachments_fts MATCH ?)
                     AND instr(lower(a.extractedText), lower(?)) > 0)
            AND +n.userId = ? AND +n.isDeleted = 0`,
    args: [match, query, attachmentMatch, attachmentQuery, userId],
  };
}
