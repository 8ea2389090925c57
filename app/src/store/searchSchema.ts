// The full-text index of the stored questions and answers (SQLite FTS5 inside chat.db).
//
// The trigram tokenizer indexes every sequence of three characters, so a search finds any part of a
// word, and text without spaces between words (Chinese, Japanese, Korean) is found as well as any
// other; case and accents do not matter. The index holds no copy of the text (contentless): the
// messages stay in CGChatItemEntity, whose rowid is the index's rowid, and triggers keep the two in
// step inside the very statement (so the very transaction) that writes a message. A VACUUM may
// renumber the rowids of a table without an INTEGER PRIMARY KEY: after one, the indexes must be
// emptied and every message queued again (as the version-12 step does).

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

// Since version 12 a write does not index the message it writes: it puts the message's rowid in the
// queue `SEARCH_QUEUE_TABLE`, in the same statement (so the same transaction), and the store indexes
// the queued messages in batches once writes pause (`SEARCH_INDEX_BATCH`): one piece of index for
// many messages instead of one per message, off the save. The search scans the queued messages, so a
// saved answer is found at once, and a crash loses nothing (the queue is stored with the messages).
// An answer still being written stays queued until it is complete, cut off or failed: a long answer
// is indexed once, not at every progress save. A queued message is never in the indexes, and a
// message in the indexes is never queued: an update takes it out of them and queues it again.

/** The messages whose current text the indexes do not hold yet. */
export const SEARCH_QUEUE_TABLE = 'CGChatSearchQueue';

/** What the trigram index holds of a message row (alias `m`). */
const trigramValues = (m: string) =>
  `${m}.rowid, IFNULL(${m}.sendContent, ''), CASE WHEN ${m}.messageType = 4 THEN '' ELSE IFNULL(${m}.replyContent, '') END, IFNULL(${m}.filePath, '')`;

/** The short-word tokens of a message row (alias `m`): of its question, its answer (not a picture's address) and its file or page name. */
const shortValues = (m: string) =>
  `${m}.rowid, ${SHORT_GRAMS_FUNCTION}(IFNULL(${m}.sendContent, '') || char(10) || ` +
  `CASE WHEN ${m}.messageType = 4 THEN '' ELSE IFNULL(${m}.replyContent, '') END || char(10) || IFNULL(${m}.filePath, ''))`;

const QUEUED = `EXISTS (SELECT 1 FROM ${SEARCH_QUEUE_TABLE} q WHERE q.rowid = old.rowid)`;
/** Takes the old row out of both indexes; nothing for a queued row (never in them): its rowid reads NULL, which matches none. */
const UNINDEX_OLD = [SEARCH_TABLE, SHORT_SEARCH_TABLE]
  .map((t) => `DELETE FROM ${t} WHERE rowid = (SELECT old.rowid WHERE NOT ${QUEUED});`)
  .join(' ');

/** The triggers that keep the queue and the indexes, in the statement that writes a message. */
export const SEARCH_TRIGGERS: readonly string[] = [
  `CREATE TRIGGER IF NOT EXISTS CGChatSearch_insert AFTER INSERT ON CGChatItemEntity BEGIN INSERT OR IGNORE INTO ${SEARCH_QUEUE_TABLE} (rowid) VALUES (new.rowid); END`,
  `CREATE TRIGGER IF NOT EXISTS CGChatSearch_delete AFTER DELETE ON CGChatItemEntity BEGIN ${UNINDEX_OLD} DELETE FROM ${SEARCH_QUEUE_TABLE} WHERE rowid = old.rowid; END`,
  // A queued message needs nothing more: it is indexed as it stands when its turn comes.
  `CREATE TRIGGER IF NOT EXISTS CGChatSearch_update AFTER UPDATE OF sendContent, replyContent, messageType, filePath, answerState ON CGChatItemEntity ` +
    `WHEN NOT ${QUEUED} BEGIN ${UNINDEX_OLD} INSERT OR IGNORE INTO ${SEARCH_QUEUE_TABLE} (rowid) VALUES (new.rowid); END`,
];

/** Queued messages indexed in one transaction. */
export const SEARCH_BATCH_ROWS = 100;

/** The queued messages of one batch: the oldest first, none still being written. */
const BATCH = `SELECT q.rowid FROM ${SEARCH_QUEUE_TABLE} q JOIN CGChatItemEntity m ON m.rowid = q.rowid WHERE IFNULL(m.answerState, '') <> 'streaming' ORDER BY q.rowid LIMIT ${SEARCH_BATCH_ROWS}`;

/** One batch: the statements (one transaction) that index up to SEARCH_BATCH_ROWS queued messages and take them off the queue. */
export const SEARCH_INDEX_BATCH: readonly string[] = [
  `CREATE TEMP TABLE IF NOT EXISTS zp_search_batch (rowid INTEGER PRIMARY KEY)`,
  `DELETE FROM temp.zp_search_batch`,
  `INSERT INTO temp.zp_search_batch (rowid) ${BATCH}`,
  `INSERT INTO ${SEARCH_TABLE} (rowid, question, answer, source) SELECT ${trigramValues('m')} FROM temp.zp_search_batch b JOIN CGChatItemEntity m ON m.rowid = b.rowid`,
  `INSERT INTO ${SHORT_SEARCH_TABLE} (rowid, grams) SELECT ${shortValues('m')} FROM temp.zp_search_batch b JOIN CGChatItemEntity m ON m.rowid = b.rowid`,
  `DELETE FROM ${SEARCH_QUEUE_TABLE} WHERE rowid IN (SELECT rowid FROM temp.zp_search_batch)`,
];

/** Whether a batch is left to index: the number of queued messages not being written (at most one more than a batch). */
export const SEARCH_QUEUED_READY = `SELECT count(*) AS n FROM (${BATCH.replace(`LIMIT ${SEARCH_BATCH_ROWS}`, 'LIMIT 1')})`;

/**
 * Version 12: the short-word index and the queue. Every stored message is queued and both indexes
 * are built again from the queue when the store is idle, so the upgrade itself is quick; until then
 * the search finds by scanning the queue.
 */
export const SEARCH_V12_STATEMENTS: readonly string[] = [
  'DROP TRIGGER IF EXISTS CGChatSearch_insert',
  'DROP TRIGGER IF EXISTS CGChatSearch_delete',
  'DROP TRIGGER IF EXISTS CGChatSearch_update',
  // A file whose trigram index was never made gets it now.
  SEARCH_INDEX_STATEMENTS[0],
  `INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}) VALUES ('delete-all')`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${SHORT_SEARCH_TABLE} USING fts5(grams, content='', contentless_delete=1, detail=none, tokenize='unicode61 remove_diacritics 0')`,
  `CREATE TABLE IF NOT EXISTS ${SEARCH_QUEUE_TABLE} (rowid INTEGER PRIMARY KEY)`,
  `INSERT OR IGNORE INTO ${SEARCH_QUEUE_TABLE} (rowid) SELECT rowid FROM CGChatItemEntity`,
  ...SEARCH_TRIGGERS,
];
