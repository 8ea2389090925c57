// The full-text index of the stored questions and answers (SQLite FTS5 inside chat.db).
//
// The trigram tokenizer indexes every sequence of three characters, so a search finds any part of a
// word, and text without spaces between words (Chinese, Japanese, Korean) is found as well as any
// other; case and accents do not matter. The index holds no copy of the text (contentless): the
// messages stay in CGChatItemEntity, whose rowid is the index's rowid, and triggers keep the two in
// step inside the very statement (so the very transaction) that writes a message. A VACUUM may
// renumber the rowids of a table without an INTEGER PRIMARY KEY: after one, `SEARCH_REBUILD` is needed.

export const SEARCH_TABLE = 'CGChatSearch';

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

/** The statements that add the index to a file: the table, its three triggers, then the existing rows. */
export const SEARCH_INDEX_STATEMENTS: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(question, answer, source, content='', contentless_delete=1, tokenize='trigram remove_diacritics 1')`,
  `CREATE TRIGGER IF NOT EXISTS CGChatSearch_insert AFTER INSERT ON CGChatItemEntity BEGIN ${INSERT_NEW} END`,
  `CREATE TRIGGER IF NOT EXISTS CGChatSearch_delete AFTER DELETE ON CGChatItemEntity BEGIN ${DELETE_OLD} END`,
  `CREATE TRIGGER IF NOT EXISTS CGChatSearch_update AFTER UPDATE OF sendContent, replyContent, messageType, filePath ON CGChatItemEntity BEGIN ${DELETE_OLD} ${INSERT_NEW} END`,
  ...SEARCH_REBUILD,
];
