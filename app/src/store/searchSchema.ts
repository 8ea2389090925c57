// The full-text index of the stored questions and answers (SQLite FTS5 inside chat.db).
//
// The trigram tokenizer indexes every sequence of three characters, so a search finds any part of a
// word, and text without spaces between words (Chinese, Japanese, Korean) is found as well as any
// other; case and accents do not matter. The index holds no copy of the text (contentless): the
// messages stay in CGChatItemEntity, whose rowid is the index's rowid, and triggers keep the two in
// step inside the very statement (so the very transaction) that writes a message. A VACUUM may
// renumber the rowids of a table without an INTEGER PRIMARY KEY: after one, `SEARCH_REBUILD` is needed.

import { SHORT_GRAMS_FUNCTION } from './searchGrams';

export const SEARCH_TABLE = 'CGChatSearch';
/** The index of words of one or two characters (see searchGrams.ts). */
export const SHORT_SEARCH_TABLE = 'CGChatSearchShort';

/** What is indexed of a message row `r`: the question, the answer (not a picture's address), the file or page name. */
const indexed = (r: 'new' | 'old') =>
  `${r}.rowid, IFNULL(${r}.sendContent, ''), CASE WHEN ${r}.messageType = 4 THEN '' ELSE IFNULL(${r}.replyContent, '') END, IFNULL(${r}.filePath, '')`;

const INSERT_NEW = `INSERT INTO ${SEARCH_TABLE} (rowid, question, answer, source) VALUES (${indexed('new')});`;
const DELETE_OLD = `DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.rowid;`;

/** Fills the index from every stored message (for a file made before the index existed). */
export const SEARCH_REBUILD = [
  `DELETE FROM ${SEARCH_TABLE}`,
  `INSERT INTO ${SEARCH_TABLE} (rowid, question, answer, source) SELECT ${indexed('new').replace(/new\./g, '')} FROM CGChatItemEntity`,
];

/** The statements that first added the index to a file (version 8): the table, its three triggers, then the existing rows. */
export const SEARCH_INDEX_STATEMENTS: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(question, answer, source, content='', contentless_delete=1, tokenize='trigram remove_diacritics 1')`,
  `CREATE TRIGGER IF NOT EXISTS CGChatSearch_insert AFTER INSERT ON CGChatItemEntity BEGIN ${INSERT_NEW} END`,
  `CREATE TRIGGER IF NOT EXISTS CGChatSearch_delete AFTER DELETE ON CGChatItemEntity BEGIN ${DELETE_OLD} END`,
  `CREATE TRIGGER IF NOT EXISTS CGChatSearch_update AFTER UPDATE OF sendContent, replyContent, messageType, filePath ON CGChatItemEntity BEGIN ${DELETE_OLD} ${INSERT_NEW} END`,
  ...SEARCH_REBUILD,
];

// Since version 12: an answer that is still being written (its progress saved every second) is not
// indexed until it is complete, cut off or failed, so a long answer is indexed once, not at every
// save; the search finds such an answer by scanning it (see ChatSearchManager). The short-word index
// follows the same rule. Neither index merges its pieces while a message is written: that work is
// done when the store is idle (`SEARCH_MERGE_STEP`), so a save never waits for it.

/** What the trigram index holds of a message row `r` (not the answer while it is being written). */
const indexedFinal = (r: 'new' | 'old') =>
  `${r}.rowid, IFNULL(${r}.sendContent, ''), CASE WHEN ${r}.messageType = 4 OR IFNULL(${r}.answerState, '') = 'streaming' THEN '' ELSE IFNULL(${r}.replyContent, '') END, IFNULL(${r}.filePath, '')`;

/** The short-word tokens of a message row `r`: of its question, its answer (the same rule) and its file or page name. */
const shortGramsOf = (r: 'new' | 'old' | '') => {
  const c = (name: string) => (r ? `${r}.${name}` : name);
  return (
    `${SHORT_GRAMS_FUNCTION}(IFNULL(${c('sendContent')}, '') || char(10) || ` +
    `CASE WHEN ${c('messageType')} = 4 OR IFNULL(${c('answerState')}, '') = 'streaming' THEN '' ELSE IFNULL(${c('replyContent')}, '') END || char(10) || IFNULL(${c('filePath')}, ''))`
  );
};

const INDEX_NEW =
  `INSERT INTO ${SEARCH_TABLE} (rowid, question, answer, source) VALUES (${indexedFinal('new')}); ` +
  `INSERT INTO ${SHORT_SEARCH_TABLE} (rowid, grams) VALUES (new.rowid, ${shortGramsOf('new')});`;
const UNINDEX_OLD = `DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.rowid; DELETE FROM ${SHORT_SEARCH_TABLE} WHERE rowid = old.rowid;`;

/** A saved answer that is still being written, and stays so: nothing the indexes hold has changed. */
const STILL_WRITING =
  "IFNULL(old.answerState, '') = 'streaming' AND IFNULL(new.answerState, '') = 'streaming' AND " +
  'old.sendContent IS new.sendContent AND old.filePath IS new.filePath AND old.messageType IS new.messageType';

/** The triggers that keep both indexes, in the statement that writes a message. */
export const SEARCH_TRIGGERS: readonly string[] = [
  `CREATE TRIGGER IF NOT EXISTS CGChatSearch_insert AFTER INSERT ON CGChatItemEntity BEGIN ${INDEX_NEW} END`,
  `CREATE TRIGGER IF NOT EXISTS CGChatSearch_delete AFTER DELETE ON CGChatItemEntity BEGIN ${UNINDEX_OLD} END`,
  `CREATE TRIGGER IF NOT EXISTS CGChatSearch_update AFTER UPDATE OF sendContent, replyContent, messageType, filePath, answerState ON CGChatItemEntity ` +
    `WHEN NOT (${STILL_WRITING}) BEGIN ${UNINDEX_OLD} ${INDEX_NEW} END`,
];

/** Merging of the pieces each write adds: never while writing (up to 64 pieces a level), in idle steps instead. */
const MERGE_SETTINGS = (table: string) => [
  `INSERT INTO ${table} (${table}, rank) VALUES ('automerge', 0)`,
  `INSERT INTO ${table} (${table}, rank) VALUES ('crisismerge', 64)`,
];

/** One idle step of merging an index's pieces: about this many pages written. */
export const SEARCH_MERGE_PAGES = 64;

/** The statement of one idle merge step of `table` (levels of at least four pieces, as automatic merging did). */
export const SEARCH_MERGE_STEP = (table: string) => `INSERT INTO ${table} (${table}, rank) VALUES ('merge', ${SEARCH_MERGE_PAGES})`;

/** The indexes that idle merging keeps compact. */
export const SEARCH_TABLES = [SEARCH_TABLE, SHORT_SEARCH_TABLE] as const;

/** Fills the short-word index from every stored message. */
export const SHORT_SEARCH_REBUILD = [
  `DELETE FROM ${SHORT_SEARCH_TABLE}`,
  `INSERT INTO ${SHORT_SEARCH_TABLE} (rowid, grams) SELECT rowid, ${shortGramsOf('')} FROM CGChatItemEntity`,
];

/**
 * Version 12: the short-word index (built for the stored rows), the triggers that index an answer once
 * it is final, and merging moved out of the writes. The trigram index keeps what it holds.
 */
export const SEARCH_V12_STATEMENTS: readonly string[] = [
  'DROP TRIGGER IF EXISTS CGChatSearch_insert',
  'DROP TRIGGER IF EXISTS CGChatSearch_delete',
  'DROP TRIGGER IF EXISTS CGChatSearch_update',
  // A file whose trigram index was never made gets it now, built for its rows (the triggers need it).
  SEARCH_INDEX_STATEMENTS[0],
  `INSERT INTO ${SEARCH_TABLE} (rowid, question, answer, source) SELECT ${indexedFinal('new').replace(/new\./g, '')} FROM CGChatItemEntity ` +
    `WHERE NOT EXISTS (SELECT 1 FROM ${SEARCH_TABLE}_idx)`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${SHORT_SEARCH_TABLE} USING fts5(grams, content='', contentless_delete=1, detail=none, tokenize='unicode61 remove_diacritics 0')`,
  ...MERGE_SETTINGS(SEARCH_TABLE),
  ...MERGE_SETTINGS(SHORT_SEARCH_TABLE),
  ...SEARCH_TRIGGERS,
  ...SHORT_SEARCH_REBUILD,
];
