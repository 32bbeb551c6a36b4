// Substring search over note text and attachment text. Queries of three or more characters go
// through two FTS5 trigram indexes kept beside the tables; queries of one or two characters (most
// Chinese words) through two bigram indexes, whose documents are the text's overlapping character
// pairs. The indexes only narrow the candidates: every candidate is checked with the LIKE rule
// (ASCII letters case-insensitive), so the index and the scan give the same notes.
import { normaliseCjkText } from '../../domain/models/cjk-text';
import type { SqlExecutor, SqlValue } from '../../platform/sqlite/sqlite';
import { logger } from '../../platform/log';

const log = logger('search');

/** A statement whose arguments are always there. */
export interface SearchStatement {
  sql: string;
  args: readonly SqlValue[];
}

/** The shortest query (in characters) the trigram index can answer; shorter ones use the bigrams. */
const indexedQueryMinLength = 3;

// A text is cut into pairs chunk by chunk: substr on text walks from its start, so taking every
// pair of a long text directly would cost its length squared. (The LIMIT keeps SQLite from
// flattening the chunks into the pairs' loop, which would cut each chunk again for every pair.)
const chunkLength = 500;
const positionCount = 200;
/** Characters of a text whose pairs the bigram index holds; a longer text is marked instead. */
export const bigramTextMax = chunkLength * positionCount;
// A token no pair can make (pairs give tokens of at most two characters): it marks the rows whose
// text runs past `bigramTextMax`, which every short query takes as candidates.
const overlongToken = 'overlong';

// Every category but separators and unassigned, surrogate or control code points is a token
// character, so a pair is one token and a query pair reads as the same token.
const bigramTokenizer = `unicode61 remove_diacritics 0 categories 'L* N* P* S* M* Co Cf'`;

/** The pairs document of `column`: "ab bc c" for "abc" (the last character alone). */
function pairsOf(column: string): string {
  return `(SELECT group_concat(substr(k.chunk, j.i, 2), ' ')
             FROM (SELECT substr(${column}, (p.i - 1) * ${chunkLength} + 1, ${chunkLength + 1}) AS chunk
                     FROM search_positions p
                    WHERE p.i <= (length(${column}) + ${chunkLength - 1}) / ${chunkLength}
                    LIMIT ${positionCount}) k
             JOIN search_positions j ON j.i <= min(${chunkLength}, length(k.chunk)))
          || CASE WHEN length(${column}) > ${bigramTextMax} THEN ' ${overlongToken}' ELSE '' END`;
}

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
  // Triggers cannot hold a WITH clause: the pairs are cut along this table of positions.
  `CREATE TABLE IF NOT EXISTS search_positions (i INTEGER PRIMARY KEY)`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS notes_grams USING fts5(
     content, content='', contentless_delete=1, tokenize="${bigramTokenizer}")`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS attachments_grams USING fts5(
     extractedText, content='', contentless_delete=1, tokenize="${bigramTokenizer}")`,
  `CREATE TRIGGER IF NOT EXISTS notes_grams_insert AFTER INSERT ON notes BEGIN
     DELETE FROM notes_grams WHERE rowid = new.id;
     INSERT INTO notes_grams(rowid, content) VALUES (new.id, ${pairsOf('new.content')});
   END`,
  `CREATE TRIGGER IF NOT EXISTS notes_grams_update AFTER UPDATE OF id, content ON notes BEGIN
     DELETE FROM notes_grams WHERE rowid = old.id;
     INSERT INTO notes_grams(rowid, content) VALUES (new.id, ${pairsOf('new.content')});
   END`,
  `CREATE TRIGGER IF NOT EXISTS notes_grams_delete AFTER DELETE ON notes BEGIN
     DELETE FROM notes_grams WHERE rowid = old.id;
   END`,
  `CREATE TRIGGER IF NOT EXISTS attachments_grams_insert AFTER INSERT ON attachments BEGIN
     DELETE FROM attachments_grams WHERE rowid = new.id;
     INSERT INTO attachments_grams(rowid, extractedText) VALUES (new.id, ${pairsOf('new.extractedText')});
   END`,
  `CREATE TRIGGER IF NOT EXISTS attachments_grams_update AFTER UPDATE OF id, extractedText ON attachments BEGIN
     DELETE FROM attachments_grams WHERE rowid = old.id;
     INSERT INTO attachments_grams(rowid, extractedText) VALUES (new.id, ${pairsOf('new.extractedText')});
   END`,
  `CREATE TRIGGER IF NOT EXISTS attachments_grams_delete AFTER DELETE ON attachments BEGIN
     DELETE FROM attachments_grams WHERE rowid = old.id;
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
  'search_positions',
  'notes_grams',
  'attachments_grams',
  'notes_grams_insert',
  'notes_grams_update',
  'notes_grams_delete',
  'attachments_grams_insert',
  'attachments_grams_update',
  'attachments_grams_delete',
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
      for (const table of ['notes_fts', 'attachments_fts', 'notes_grams', 'attachments_grams']) {
        await tx.execute(`DROP TABLE IF EXISTS ${table}`);
      }
      for (const sql of indexStatements) await tx.execute(sql);
      await tx.execute(
        `INSERT OR IGNORE INTO search_positions(i)
         WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < ${positionCount})
         SELECT i FROM r`,
      );
      await tx.execute('INSERT INTO notes_fts(rowid, content) SELECT id, content FROM notes');
      await tx.execute(
        'INSERT INTO attachments_fts(rowid, extractedText) SELECT id, extractedText FROM attachments',
      );
      await tx.execute(`INSERT INTO notes_grams(rowid, content) SELECT id, ${pairsOf('content')} FROM notes`);
      await tx.execute(
        `INSERT INTO attachments_grams(rowid, extractedText)
         SELECT id, ${pairsOf('extractedText')} FROM attachments`,
      );
    });
    return true;
  } catch (error) {
    // An engine without FTS5, its trigram tokenizer or contentless deletes (older SQLite builds)
    // keeps working without the index: the transaction left nothing behind and search scans.
    log.warn('Search index unavailable, searching by scan: ' + String(error));
    return false;
  }
}

/** How the text search finds its notes: the trigram or bigram index, or a LIKE scan of every row. */
export type SearchPath = 'index' | 'scan';

/** Characters as the index counts them (code points, so an emoji is one). */
function characters(text: string): string[] {
  return Array.from(text);
}

// Characters that are no token of the bigram index: a short query holding one is scanned.
const notPairCharacter = /[\p{Z}\p{Cc}\p{Cs}\p{Cn}]/u;

/** Whether the indexes can answer `query` (trimmed, non-empty). */
function indexable(query: string): boolean {
  return characters(query).length >= indexedQueryMinLength || !notPairCharacter.test(query);
}

/** The indexes answer every query but a short one of blanks or control characters. */
export function searchPathFor(query: string, indexed: boolean): SearchPath {
  return indexed && indexable(query) ? 'index' : 'scan';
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

/** The FTS5 query of the bigram index for a text of one or two characters. */
function bigramMatch(query: string): string {
  // One character: every pair that starts with it (the last character of a text stands alone).
  const pair = characters(query).length === 1 ? phrase(query) + '*' : phrase(query);
  return `${pair} OR ${overlongToken}`;
}

/**
 * The index tables and FTS5 queries that narrow the candidates for `query`. Extracted text is stored normalised
 * (radical look-alikes as ideographs), so the attachments side meets it in that form.
 */
function indexQuery(query: string): {
  notes: string;
  attachments: string;
  match: string;
  attachmentMatch: string;
} {
  const inFiles = normaliseCjkText(query);
  const long = (text: string) => characters(text).length >= indexedQueryMinLength;
  return {
    notes: long(query) ? 'notes_fts' : 'notes_grams',
    match: long(query) ? trigramMatch(query) : bigramMatch(query),
    attachments: long(inFiles) ? 'attachments_fts' : 'attachments_grams',
    attachmentMatch: long(inFiles) ? trigramMatch(inFiles) : bigramMatch(inFiles),
  };
}

/** Result order: pinned first, newest first; the id settles notes written in the same instant. */
export const searchOrder = 'n.isPinned DESC, n.createdAt DESC, n.id DESC';

/**
 * The FROM/WHERE part that picks the user's live notes containing `query` (already trimmed and
 * non-empty), in its text or in the extracted text of any attachment row linked to it.
 */
export function searchSource(query: string, userId: string, path: SearchPath): SearchStatement {
  if (path === 'scan') {
    // IN over one pass of attachments instead of LEFT JOIN + DISTINCT: same rows, no index needed.
    return {
      sql: `FROM notes n
            WHERE (n.content LIKE ? ESCAPE '\\'
                   OR n.id IN (SELECT a.noteId FROM attachments a WHERE a.extractedText LIKE ? ESCAPE '\\'))
              AND n.userId = ? AND n.isDeleted = 0`,
      args: [likeContains(query), likeContains(normaliseCjkText(query)), userId],
    };
  }
  // lower() folds ASCII letters only, exactly as LIKE compares; instr has no pattern-length limit.
  // The unary "+" keeps the planner on the few candidate rowids instead of walking a notes index.
  const { notes, attachments, match, attachmentMatch } = indexQuery(query);
  const inFiles = normaliseCjkText(query);
  return {
    sql: `FROM notes n
          WHERE n.id IN (
                  SELECT c.id FROM notes c
                   WHERE c.id IN (SELECT rowid FROM ${notes} WHERE ${notes} MATCH ?)
                     AND instr(lower(c.content), lower(?)) > 0
                  UNION
                  SELECT a.noteId FROM attachments a
                   WHERE a.id IN (SELECT rowid FROM ${attachments} WHERE ${attachments} MATCH ?)
                     AND instr(lower(a.extractedText), lower(?)) > 0)
            AND +n.userId = ? AND +n.isDeleted = 0`,
    args: [match, query, attachmentMatch, inFiles, userId],
  };
}

/** Past this many candidates in either index a query counts as common. */
export const commonCandidates = 1000;

/** How many candidates each index gives `query`, counted up to {@link commonCandidates}. */
export function candidateProbe(query: string): SearchStatement {
  const { notes, attachments, match, attachmentMatch } = indexQuery(query);
  const capped = (table: string) =>
    `(SELECT count(*) FROM (SELECT rowid FROM ${table} WHERE ${table} MATCH ? LIMIT ${commonCandidates}))`;
  return {
    sql: `SELECT ${capped(notes)} AS notes, ${capped(attachments)} AS attachments`,
    args: [match, attachmentMatch],
  };
}

// A note's text, or any attachment's text linked to it, contains the query (checked row by row).
const inPlaceMatch = `(instr(lower(n.content), lower(?)) > 0
                 OR EXISTS (SELECT 1 FROM attachments a
                             WHERE a.noteId = n.id AND instr(lower(a.extractedText), lower(?)) > 0))`;

/**
 * The FROM/WHERE part of {@link searchSource} for a common query: the user's notes walked in result
 * order along the order index, each checked in place, so a page stops after its last note instead
 * of gathering and sorting every match first.
 */
export function walkSource(query: string, userId: string): SearchStatement {
  return {
    sql: `FROM notes n
          WHERE n.userId = ? AND n.isDeleted = 0
            AND ${inPlaceMatch}`,
    args: [userId, query, normaliseCjkText(query)],
  };
}

/** Those of the notes `idsJson` (a JSON array) that are the user's live text matches of `query`. */
export function amongSource(query: string, userId: string, idsJson: string): SearchStatement {
  // The unary "+" keeps the planner on the few given ids instead of walking the user's notes.
  return {
    sql: `FROM notes n
          WHERE n.id IN (SELECT value FROM json_each(?)) AND +n.userId = ? AND +n.isDeleted = 0
            AND ${inPlaceMatch}`,
    args: [idsJson, userId, query, normaliseCjkText(query)],
  };
}
