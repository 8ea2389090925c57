import { markdownToPlainText } from '../core/plainText';
import { CHAT_GROUP_TABLE, CHAT_ITEM_TABLE, DbManager } from './DbManager';
import { FOLD_FUNCTION, foldForMatch, shortGramTokens, SHORT_TERM_CHARS, type FoldedText } from './searchGrams';
import { SEARCH_QUEUE_TABLE, SEARCH_TABLE, SHORT_SEARCH_TABLE } from './searchSchema';
import { CHAT_COLUMNS, SKChatItemModel } from './SKChatItemModel';
import type { SqlValue } from './sqlTypes';
import { currentUserId } from './visibility';

export { foldForMatch, type FoldedText };

/** The trigram index finds terms of at least this many characters; shorter ones are in the short-word index. */
export const INDEXED_TERM_CHARS = SHORT_TERM_CHARS;
/** Results of one search, newest first. */
export const SEARCH_LIMIT = 50;
/** Characters of a snippet, and how many of them come before the first match. */
export const SNIPPET_CHARS = 120;
const SNIPPET_LEAD = 36;

/** One piece of a snippet; `hit` pieces are the matched text. */
export interface SnippetPart {
  text: string;
  hit: boolean;
}

/** One message found by a search. */
export interface ChatSearchHit {
  /** The stored message (question and answer). */
  record: SKChatItemModel;
  /** The conversation's title (its head row's), "" when it has none. */
  title: string;
  /** Where the match is: the question, the answer, or the document's or page's name. */
  field: 'question' | 'answer' | 'source';
  /** Plain text around the first match, the matches marked. */
  snippet: SnippetPart[];
}

/** The words of a query: split at spaces, each at most 64 characters, at most 8 of them. */
export function searchTerms(query: string): string[] {
  const seen = new Set<string>();
  for (const raw of query.split(/\s+/)) {
    const term = [...raw].slice(0, 64).join('');
    if (term !== '' && foldForMatch(term).text !== '') seen.add(term);
    if (seen.size === 8) break;
  }
  return [...seen];
}

const quoteMatch = (term: string) => '"' + term.replace(/"/g, '""') + '"';
const likePattern = (term: string) => '%' + term.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

/**
 * The condition and arguments that find a term by scanning (a file without the indexes, and the
 * messages queued for them, which they do not hold yet). A term with Latin letters is matched
 * without regard to their case (LIKE); any other (a Chinese word) has no case, and `instr` finds it
 * several times faster. The results are checked against the folded text afterwards.
 */
function scanCondition(term: string): { sql: string; params: SqlValue[] } {
  if (!/[a-z]/i.test(term)) {
    return {
      sql: '(instr(m.sendContent, ?) > 0 OR (IFNULL(m.messageType, 0) <> 4 AND instr(m.replyContent, ?) > 0) OR instr(m.filePath, ?) > 0)',
      params: [term, term, term],
    };
  }
  const p = likePattern(term);
  return {
    sql: "(m.sendContent LIKE ? ESCAPE '\\' OR (IFNULL(m.messageType, 0) <> 4 AND m.replyContent LIKE ? ESCAPE '\\') OR m.filePath LIKE ? ESCAPE '\\')",
    params: [p, p, p],
  };
}

/** The condition that finds a term in a message not indexed yet: folded as the indexes fold it. */
function foldedScanCondition(term: string): { sql: string; params: SqlValue[] } {
  const f = foldForMatch(term).text;
  const fold = (c: string) => `instr(${FOLD_FUNCTION}(m.${c}), ?) > 0`;
  return { sql: `(${fold('sendContent')} OR (IFNULL(m.messageType, 0) <> 4 AND ${fold('replyContent')}) OR ${fold('filePath')})`, params: [f, f, f] };
}

/** The short-word index's query for short terms: every token of every term. */
function shortMatch(terms: readonly string[]): string {
  const tokens = new Set<string>();
  for (const t of terms) for (const tok of shortGramTokens(t)) tokens.add(tok);
  return [...tokens].join(' AND ');
}

/**
 * The SQL of a search for `terms`: terms of three or more characters in the trigram index, shorter
 * ones in the short-word index (or, with `scanOnly`, everything by scanning); newest first. Unless
 * scanning, the messages queued for the indexes are scanned as well: those rows come after the
 * indexed ones.
 */
export function searchStatement(terms: readonly string[], userId: string, limit: number, scanOnly = false): { sql: string; params: SqlValue[] } {
  const long = scanOnly ? [] : terms.filter((t) => [...t].length >= INDEXED_TERM_CHARS);
  const short = scanOnly ? [] : terms.filter((t) => !long.includes(t) && shortGramTokens(t).length > 0);
  const scanned = scanOnly ? [...terms] : [];
  const columns = CHAT_COLUMNS.map((c) => `m.${c}`).join(', ');
  const title = `(SELECT g.sendContent FROM ${CHAT_GROUP_TABLE} g WHERE g.chatId = m.chatId LIMIT 1) AS title`;
  const visible = ["IFNULL(m.clientId, '') IN ('', ?)", "IFNULL(m.chatId, '') <> ''"];
  const where: string[] = [...visible];
  const params: SqlValue[] = [];
  let from: string;
  let order: string;
  if (long.length > 0) {
    from = `${SEARCH_TABLE} s JOIN ${CHAT_ITEM_TABLE} m ON m.rowid = s.rowid`;
    where.unshift(`${SEARCH_TABLE} MATCH ?`);
    params.push(long.map(quoteMatch).join(' AND '));
    order = 's.rowid DESC';
  } else if (short.length > 0) {
    from = `${SHORT_SEARCH_TABLE} s JOIN ${CHAT_ITEM_TABLE} m ON m.rowid = s.rowid`;
    where.unshift(`${SHORT_SEARCH_TABLE} MATCH ?`);
    params.push(shortMatch(short));
    order = 's.rowid DESC';
  } else {
    from = `${CHAT_ITEM_TABLE} m`;
    order = 'm.rowid DESC';
  }
  params.push(userId);
  if (long.length > 0 && short.length > 0) {
    where.push(`m.rowid IN (SELECT rowid FROM ${SHORT_SEARCH_TABLE} WHERE ${SHORT_SEARCH_TABLE} MATCH ?)`);
    params.push(shortMatch(short));
  }
  for (const t of scanned) {
    const c = scanCondition(t);
    where.push(c.sql);
    params.push(...c.params);
  }
  params.push(limit);
  const main = `SELECT ${columns}, ${title} FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`;
  if (scanOnly) return { sql: main, params };
  // The messages queued for the indexes (those written since the store was last idle, and answers being written).
  const writing = [...visible];
  params.push(userId);
  for (const t of terms) {
    const c = foldedScanCondition(t);
    writing.push(c.sql);
    params.push(...c.params);
  }
  params.push(limit);
  const more = `SELECT ${columns}, ${title} FROM ${SEARCH_QUEUE_TABLE} q JOIN ${CHAT_ITEM_TABLE} m ON m.rowid = q.rowid WHERE ${writing.join(' AND ')} ORDER BY q.rowid DESC LIMIT ?`;
  return { sql: `SELECT * FROM (${main}) UNION ALL SELECT * FROM (${more})`, params };
}

/** Every place in `text` where one of the folded terms occurs, as [start, end) in `text`, merged. */
function matchRanges(text: string, folded: readonly string[], f: FoldedText = foldForMatch(text)): [number, number][] {
  const place = (k: number) => (f.at ? f.at[k] : k);
  const ranges: [number, number][] = [];
  for (const term of folded) {
    if (term === '') continue;
    let from = 0;
    for (;;) {
      const k = f.text.indexOf(term, from);
      if (k < 0) break;
      ranges.push([place(k), place(k + term.length)]);
      from = k + term.length;
    }
  }
  ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: [number, number][] = [];
  for (const r of ranges) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

/** The snippet of `text` around its first match: about SNIPPET_CHARS characters, the matches marked, "…" where cut. */
export function makeSnippet(text: string, terms: readonly string[], foldedText?: FoldedText): SnippetPart[] {
  const folded = terms.map((t) => foldForMatch(t).text);
  const ranges = matchRanges(text, folded, foldedText);
  const first = ranges[0]?.[0] ?? 0;
  let start = Math.max(0, first - SNIPPET_LEAD);
  // Start at a word's beginning when one is near.
  if (start > 0) {
    const space = text.lastIndexOf(' ', start + 8);
    if (space >= start - 8 && space < first) start = space + 1;
  }
  const end = Math.min(text.length, start + SNIPPET_CHARS);
  const parts: SnippetPart[] = [];
  const push = (s: string, hit: boolean) => {
    if (s !== '') parts.push({ text: s, hit });
  };
  if (start > 0) push('…', false);
  let at = start;
  for (const [a, b] of ranges) {
    if (b <= start || a >= end) continue;
    push(text.slice(at, Math.max(at, a)), false);
    push(text.slice(Math.max(at, a), Math.min(b, end)), true);
    at = Math.min(b, end);
  }
  push(text.slice(at, end), false);
  if (end < text.length) push('…', false);
  return parts;
}

/** The hit for a found row, or none when the row does not hold every term (a scan's LIKE is looser than the index). */
function toHit(row: Readonly<Record<string, unknown>>, terms: readonly string[], folded: readonly string[]): ChatSearchHit | null {
  const messageType = Number(row.messageType ?? 0);
  const question = String(row.sendContent ?? '');
  const rawAnswer = messageType === 4 ? '' : String(row.replyContent ?? '');
  const source = String(row.filePath ?? '');
  const raw = [question, rawAnswer, source].map(foldForMatch);
  if (!folded.every((t) => raw.some((f) => f.text.includes(t)))) return null;
  const has = (f: FoldedText) => folded.some((t) => f.text.includes(t));
  let field: ChatSearchHit['field'] = 'question';
  let text = question;
  let f = raw[0];
  if (!has(raw[0])) {
    const answer = markdownToPlainText(rawAnswer);
    const foldedAnswer = foldForMatch(answer);
    // A match across Markdown marks is found in the stored answer, not in its plain form: the answer too.
    if (has(foldedAnswer) || !has(raw[2])) [field, text, f] = ['answer', answer, foldedAnswer];
    else [field, text, f] = ['source', source, raw[2]];
  }
  return { record: SKChatItemModel.fromJson(row), title: typeof row.title === 'string' ? row.title : '', field, snippet: makeSnippet(text, terms, f) };
}

/** The full-text search of the stored conversations. */
export class ChatSearchManager {
  /**
   * The visible messages holding every word of `query` (in the question, the answer or the file's
   * name), newest first, at most `limit`. Words of three or more characters are looked up in the
   * trigram index, shorter ones (a Chinese word of two characters) in the short-word index; the
   * messages queued for the indexes are scanned. An empty query finds nothing.
   */
  static async search(query: string, limit = SEARCH_LIMIT): Promise<ChatSearchHit[]> {
    const terms = searchTerms(query);
    if (terms.length === 0) return [];
    const db = DbManager._instance;
    const userId = currentUserId();
    let rows: Record<string, unknown>[];
    try {
      const st = searchStatement(terms, userId, limit);
      rows = await db.select(st.sql, st.params);
    } catch (e) {
      // A file without the index (it could not be made): the same search by scanning.
      if (!/no such table|no such module/i.test(e instanceof Error ? e.message : String(e))) throw e;
      const st = searchStatement(terms, userId, limit, true);
      rows = await db.select(st.sql, st.params);
    }
    const folded = terms.map((t) => foldForMatch(t).text);
    const hits: ChatSearchHit[] = [];
    const seen = new Set<string>();
    for (const r of rows) {
      // A message is either indexed or queued; a repeat would only come from a damaged index.
      const key = String(r.id ?? '') + '\u0000' + String(r.chatId ?? '');
      if (seen.has(key)) continue;
      seen.add(key);
      const hit = toHit(r, terms, folded);
      if (hit) hits.push(hit);
    }
    // Newest first by the time it was written (the index's order is the order of storing).
    return hits.sort((a, b) => b.record.timestamp - a.record.timestamp).slice(0, limit);
  }
}
