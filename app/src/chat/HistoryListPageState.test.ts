/*
 * Checks HistoryListPageState against a store set up anew for each test, from marking and deleting
 * to the paged reading of long histories. Four conversations, c1 to c4, are stored beforehand
 * through ask, whose shared clock gives every message a later time than the one before. The state
 * loads asynchronously, so tests wait on its list with vi.waitFor and query the tables where the
 * stored rows matter. Deletions are held back for undoing, so a test calls commitDeletion before
 * it expects rows to be gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { YDNotifyManager, NotifyNames } from '../core/YDNotifyManager';
import { installFakePlatform } from '../platform/fake';
import { ChatGroupManager } from '../store/ChatGroupManager';
import { ChatListManager } from '../store/ChatListManager';
import { CHAT_ITEM_TABLE, DbManager } from '../store/DbManager';
import { SKChatItemModel } from '../store/SKChatItemModel';
import { freshStore, signIn, signOut } from '../store/testSupport';
import { HISTORY_FIRST_PAGE, HISTORY_REST_SLICE, HistoryListPageState, UNDO_DELETE_MS, historyServices } from './HistoryListPageState';

/**
 * Not reset between tests, so times only rise. They stay below the 1,800,000,000 from which many()
 * counts, which places conversations stored by ask after those in the list.
 */
let t = 1_700_000_000;
/** Stores one answered question in a conversation. */
async function ask(chatId: string, id: string, question: string, messageType = 0): Promise<void> {
  // Stepped before the write, so no two questions share a time and the order is never a tie; the
  // first one stored gets 1700000010.
  t += 10;
  await ChatListManager.addItem(
    new SKChatItemModel({ id, chatId, sendContent: question, replyContent: `answer to ${question}`, timestamp: t, clientId: '', messageType }),
  );
}

/**
 * On an empty store this wait would time out, so the test of an empty list opens first and empties
 * the store afterwards.
 */
async function opened(): Promise<HistoryListPageState> {
  const state = new HistoryListPageState();
  state.open();
  await vi.waitFor(() => expect(state.dataList.length).toBeGreaterThan(0));
  return state;
}

const titles = (s: HistoryListPageState) => s.dataList.map((r) => r.sendContent);

beforeEach(async () => {
  installFakePlatform();
  signOut();
  // Some tests end without closing their state. Dropping the observers of this notice keeps such a
  // state from reloading on the writes of the next test.
  YDNotifyManager._notifyMgr.off(NotifyNames.chatListChanged);
  await freshStore();
  // Oldest first: c1, c2, c3, c4 (the list shows the newest first).
  await ask('c1', 'a1', 'first');
  await ask('c2', 'a2', 'second');
  // c3 alone gets message type 4, which the tap test expects to reopen as type 1, where c1 reopens
  // as type 0.
  await ask('c3', 'a3', 'third', 4);
  await ask('c4', 'a4', 'fourth');
});

afterEach(async () => {
  await DbManager._instance.close();
  // Spies sit on shared objects such as historyServices and ChatGroupManager and would otherwise
  // carry over into the next test.
  vi.restoreAllMocks();
});

describe('selection mode', () => {
  it('"Select all" marks every conversation, and on a full selection clears every mark', async () => {
    const s = await opened();
    s.toggleSelectMode();
    // One mark is set by hand first, so "Select all" meets a partly marked list, which it has to
    // fill and not flip.
    s.tapItem(s.dataList[1]);
    s.selectAll();
    expect(s.dataList.map((r) => r.isSelect)).toEqual([true, true, true, true]);
    s.selectAll();
    expect(s.dataList.map((r) => r.isSelect)).toEqual([false, false, false, false]);
    // Leaving selection mode clears the marks too.
    s.tapItem(s.dataList[0]);
    s.toggleSelectMode();
    expect(s.isSelectMode).toBe(false);
    expect(s.dataList.some((r) => r.isSelect)).toBe(false);
  });

  it('deleting three selected conversations removes their messages and head rows and leaves selection mode', async () => {
    const s = await opened();
    s.toggleSelectMode();
    // Marks c4, c3 and c1. The filter makes an array of its own, so the loop does not depend on
    // what a tap does to dataList.
    for (const r of s.dataList.filter((r) => r.chatId !== 'c2')) s.tapItem(r);
    await s.deleteSelected();
    expect(s.isSelectMode).toBe(false);
    expect(titles(s)).toEqual(['second']);
    // So far the three have only left the list; this stores the deletion without waiting for the
    // undo time to pass.
    await s.commitDeletion();
    expect(titles(s)).toEqual(['second']);
    const messages = await DbManager._instance.query(CHAT_ITEM_TABLE);
    expect(messages.map((m) => m.chatId)).toEqual(['c2']);
  });

  it('a tap in selection mode only flips the mark; outside it, it reopens the conversation in its kind, online only', async () => {
    const opened_: unknown[] = [];
    // A recorder stands in for the real opening, so the test sees the parameters of each call and
    // no chat screen appears.
    vi.spyOn(historyServices, 'openChat').mockImplementation(async (p) => void opened_.push(p));
    const online = vi.spyOn(historyServices, 'checkHaveNetwork').mockReturnValue(true);
    const s = await opened();
    const art = s.dataList.find((r) => r.chatId === 'c3')!;
    const plain = s.dataList.find((r) => r.chatId === 'c1')!;
    s.toggleSelectMode();
    s.tapItem(art);
    expect(art.isSelect).toBe(true);
    expect(opened_).toEqual([]);
    s.toggleSelectMode();
    s.tapItem(art);
    s.tapItem(plain);
    expect(opened_).toEqual([
      { chatId: 'c3', type: 1 },
      { chatId: 'c1', type: 0 },
    ]);
    // The same spy now reports no network, so one more tap must leave the two recorded openings as
    // they are.
    online.mockReturnValue(false);
    s.tapItem(plain);
    expect(opened_).toHaveLength(2);
  });
});

describe('undoing a deletion', () => {
  it('a deleted conversation leaves the list at once; "Undo" within the time brings it back, untouched in the store', async () => {
    // Only the timeout functions are faked, so the undo time can be skipped while everything else
    // runs as usual. vi.waitFor moves faked time forward as it polls, so using it while a deletion
    // waits would eat into the undo time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await opened();
      await s.deleteItem(s.dataList.find((r) => r.chatId === 'c2')!);
      expect(titles(s)).toEqual(['fourth', 'third', 'first']);
      // A reload meanwhile (a new answer elsewhere) keeps it off the list.
      await s._loadHistoryData();
      expect(titles(s)).toEqual(['fourth', 'third', 'first']);
      await s.undoDelete();
      expect(titles(s)).toEqual(['fourth', 'third', 'second', 'first']);
      // Sorted because the query asks for no order. All four are still stored: a deletion that was
      // undone has touched no row.
      expect((await DbManager._instance.query(CHAT_ITEM_TABLE)).map((m) => m.chatId).sort()).toEqual(['c1', 'c2', 'c3', 'c4']);

      // Without an undo, the deletion is stored when the time is up.
      await s.deleteItem(s.dataList.find((r) => r.chatId === 'c4')!);
      // Runs the waiting timer; the commitDeletion after it gives the test something to await
      // before it reads the table.
      await vi.advanceTimersByTimeAsync(UNDO_DELETE_MS);
      await s.commitDeletion();
      expect((await DbManager._instance.query(CHAT_ITEM_TABLE)).map((m) => m.chatId).sort()).toEqual(['c1', 'c2', 'c3']);
      // Nothing is left to undo by now, so this must not bring c4 back.
      await s.undoDelete();
      expect(titles(s)).toEqual(['third', 'second', 'first']);

      // Leaving the screen stores a deletion still waiting.
      await s.deleteItem(s.dataList.find((r) => r.chatId === 'c1')!);
      // c4 was deleted for good above, so once c1 is gone too, c2 and c3 remain.
      s.close();
      await s.commitDeletion();
      expect((await DbManager._instance.query(CHAT_ITEM_TABLE)).map((m) => m.chatId).sort()).toEqual(['c2', 'c3']);
    } finally {
      // In finally, so that a failed expectation does not leave faked timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('star and rename', () => {
  it('starring a conversation moves it to the top; unstarring puts it back by time', async () => {
    const s = await opened();
    expect(titles(s)).toEqual(['fourth', 'third', 'second', 'first']);
    // c1 is the oldest of the four, so nothing but the star can lift it above the others.
    await s.tapCollect(s.dataList.find((r) => r.chatId === 'c1')!);
    expect(titles(s)).toEqual(['first', 'fourth', 'third', 'second']);
    expect(s.dataList[0].isCollect).toBe(1);
    // The star has moved c1 to index 0, so this tap takes it off the same conversation.
    await s.tapCollect(s.dataList[0]);
    expect(titles(s)).toEqual(['fourth', 'third', 'second', 'first']);
  });

  it('a rename is kept when the head row is rebuilt by a new answer', async () => {
    const s = await opened();
    await s.rename(s.dataList.find((r) => r.chatId === 'c2')!, 'Trip plans');
    await vi.waitFor(() => expect(titles(s)).toContain('Trip plans'));
    // A reload puts a new array in place of the old one, so a changed reference shows that the
    // list has been read again after the question below.
    const before = s.dataList;
    await ask('c2', 'a5', 'one more question');
    await vi.waitFor(() => expect(s.dataList).not.toBe(before));
    expect(titles(s)).toEqual(['fourth', 'third', 'Trip plans', 'first']);
    expect((await ChatGroupManager.queryList('c2'))[0].sendContent).toBe('Trip plans');
  });

  it('an empty rename is stored as an empty title, and a rebuild brings the first question back', async () => {
    const s = await opened();
    await s.rename(s.dataList.find((r) => r.chatId === 'c1')!, '');
    await vi.waitFor(() => expect(s.dataList.find((r) => r.chatId === 'c1')!.sendContent).toBe(''));
    await ask('c1', 'a6', 'a later question');
    // The title comes from the question the conversation began with, not from "a later question",
    // whose arrival caused the rebuild.
    await vi.waitFor(() => expect(s.dataList.find((r) => r.chatId === 'c1')!.sendContent).toBe('first'));
  });
});

describe('the list follows the store', () => {
  it('conversations are ordered by their latest message, which gives the time shown', async () => {
    const s = await opened();
    expect(titles(s)).toEqual(['fourth', 'third', 'second', 'first']);
    const before = s.dataList;
    await ask('c1', 'a9', 'a new question in the oldest conversation');
    await vi.waitFor(() => expect(s.dataList).not.toBe(before));
    expect(titles(s)).toEqual(['first', 'fourth', 'third', 'second']);
    // t still holds the time of the last ask, which is the question just added to c1.
    expect(s.dataList[0].timestamp).toBe(t);
    // The title stays the first question; the preview is still the first answer.
    expect(s.dataList[0].replyContent).toBe('answer to first');
    s.close();
  });

  it('an empty store shows an empty list; clearing everything does not refresh an open list until the next reload', async () => {
    const s = await opened();
    await ChatGroupManager.deleteAll();
    expect(s.dataList).toHaveLength(4);
    // Called directly, because clearing the store has not made the open list read again.
    await s._loadHistoryData();
    expect(s.dataList).toEqual([]);
    s.close();
  });
});

describe('a long history', () => {
  it('shows the first conversations at once, then all of them in order, with the marks kept across reloads', async () => {
    // Two full pages and a part of a third. The loop starts at 5 because c1 to c4 exist already,
    // which makes total the number of conversations stored.
    const total = HISTORY_FIRST_PAGE * 2 + 7;
    for (let i = 5; i <= total; i++) await ask(`c${i}`, `a${i}`, `q${i}`);
    const s = new HistoryListPageState();
    const seen: number[] = [];
    // Notes the length at each notification. Subscribing before open is what lets the first entry
    // show the first page on its own.
    s.subscribe(() => seen.push(s.dataList.length));
    s.open();
    await vi.waitFor(() => expect(s.dataList.length).toBe(total));
    expect(seen[0]).toBe(HISTORY_FIRST_PAGE);
    // Newest first, no conversation twice.
    expect(titles(s).slice(0, 3)).toEqual([`q${total}`, `q${total - 1}`, `q${total - 2}`]);
    expect(titles(s).slice(-4)).toEqual(['fourth', 'third', 'second', 'first']);
    expect(new Set(s.dataList.map((r) => r.chatId)).size).toBe(total);

    // A mark on a conversation beyond the first page survives a reload; the list does not shrink meanwhile.
    s.toggleSelectMode();
    // The last index is c1, the oldest conversation, far past the first page.
    s.tapItem(s.dataList[total - 1]);
    // Emptied in place, since the subscriber keeps pushing to this same array; from here on it
    // holds the reload's notifications only.
    seen.length = 0;
    await ask('c-new', 'a-new', 'newest');
    await vi.waitFor(() => expect(s.dataList.length).toBe(total + 1));
    // Falling back to the first page during the reload would have left a smaller number here.
    expect(seen.every((n) => n === total + 1)).toBe(true);
    expect(s.dataList.filter((r) => r.isSelect).map((r) => r.sendContent)).toEqual(['first']);
    s.selectAll();
    expect(s.selectedCount).toBe(total + 1);
  });

  it('reads the rest once the first page is painted; a conversation stored meanwhile is listed once, at the top', async () => {
    const total = HISTORY_FIRST_PAGE + 5;
    for (let i = 5; i <= total; i++) await ask(`c${i}`, `a${i}`, `q${i}`);
    // Takes the resolve function out of the promise, so the test decides when the first page
    // counts as painted.
    let painted: () => void = () => {};
    const paint = new Promise<void>((resolve) => (painted = resolve));
    vi.spyOn(historyServices, 'afterPaint').mockImplementation(() => paint);
    const s = new HistoryListPageState();
    s.open();
    await vi.waitFor(() => expect(s.dataList.length).toBe(HISTORY_FIRST_PAGE));
    // Until the first page is painted the rest is not read.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.dataList.length).toBe(HISTORY_FIRST_PAGE);
    // The new conversation goes to the top and pushes the rest down by one, so the last record of
    // the first page now sits at the offset where the rest begins. Simply appending the rest would
    // list that record twice and miss the new one.
    await ask('c-between', 'a-between', 'between');
    painted();
    await vi.waitFor(() => expect(s.dataList.length).toBe(total + 1));
    expect(titles(s)[0]).toBe('between');
    expect(new Set(s.dataList.map((r) => r.chatId)).size).toBe(total + 1);
    s.close();
  });
});

describe('a very long history', () => {
  /** Stores `n` conversations of one message each in one transaction (newest last). */
  async function many(n: number): Promise<void> {
    // The names also give the placeholders, seven names for seven question marks, so row below
    // must keep the same length and order.
    const columns = ['id', 'chatId', 'sendContent', 'replyContent', 'timestamp', 'clientId', 'isCollect'];
    const statements = [];
    for (let i = 0; i < n; i++) {
      // The index is added to the time, so k0 is the oldest. The same values go into both tables,
      // as a message and as the head row of its conversation.
      const row = [`m${i}`, `k${i}`, `q${i}`, `answer ${i}`, 1_800_000_000 + i, '', 0];
      for (const table of ['CGChatItemEntity', 'CGChatGroupTable'])
        statements.push({ sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, params: row });
    }
    await DbManager._instance.transaction(statements);
  }

  it('reads the rest in slices, shown as they come on a first open and all at once on a reload, in order, each once', async () => {
    // Two whole slices and ten more records, so the last slice comes back short. The four
    // conversations stored beforehand count towards the total, hence the 4 taken off below.
    const total = HISTORY_FIRST_PAGE + 2 * HISTORY_REST_SLICE + 10;
    await many(total - 4);
    // With no replacement given, a spy still runs the real method and only notes its arguments.
    const reads = vi.spyOn(ChatGroupManager, 'queryAllList');
    const slices = vi.spyOn(ChatGroupManager, 'queryListSlice');
    const s = new HistoryListPageState();
    const seen: number[] = [];
    s.subscribe(() => seen.push(s.dataList.length));
    s.open();
    await vi.waitFor(() => expect(s.dataList.length).toBe(total));
    // One notification for each read: the first page, two full slices, and the ten left over.
    expect(seen).toEqual([HISTORY_FIRST_PAGE, HISTORY_FIRST_PAGE + HISTORY_REST_SLICE, HISTORY_FIRST_PAGE + 2 * HISTORY_REST_SLICE, total]);
    expect(reads.mock.calls.map((c) => c[0])).toEqual([{ limit: HISTORY_FIRST_PAGE }]);
    // The first slice after the first page by offset, the later ones after the last row read.
    expect(slices.mock.calls.map(([from, limit]) => [from.after ? 'after' : 'offset', limit])).toEqual([
      ['offset', HISTORY_REST_SLICE],
      ['after', HISTORY_REST_SLICE],
      ['after', HISTORY_REST_SLICE],
    ]);
    expect(slices.mock.calls[0][0]).toEqual({ offset: HISTORY_FIRST_PAGE });
    // Numbering starts at 0, so total - 4 conversations run from q(total - 5), the newest, down to
    // q0.
    const expected = [...Array.from({ length: total - 4 }, (_, i) => `q${total - 5 - i}`), 'fourth', 'third', 'second', 'first'];
    expect(titles(s)).toEqual(expected);

    // A reload (a new conversation): the cards on screen stay until the whole list is read.
    seen.length = 0;
    await ask('c-new', 'a-new', 'newest');
    await vi.waitFor(() => expect(s.dataList.length).toBe(total + 1));
    expect(seen).toEqual([total + 1]);
    // Despite its name, "newest" is stored by ask with a time near 1,700,000,000, so it belongs
    // after every conversation from many() and just before "fourth".
    expect(titles(s)).toEqual([...expected.slice(0, total - 4), 'newest', ...expected.slice(total - 4)]);
    s.close();
  });
});

describe('opened again', () => {
  /** The store's reads of the list, counted. */
  const countReads = () => vi.spyOn(ChatGroupManager, 'queryAllList');

  it('starts with the first page of the last read, and asks the store only for the rest', async () => {
    const total = HISTORY_FIRST_PAGE + 5;
    for (let i = 5; i <= total; i++) await ask(`c${i}`, `a${i}`, `q${i}`);
    // The Explore tab reads the whole list.
    const all = await ChatGroupManager.queryAllList();
    // Set after the read above, so it counts only what the opened state asks for.
    const reads = countReads();
    const slices = vi.spyOn(ChatGroupManager, 'queryListSlice');
    const s = new HistoryListPageState();
    // Before anything is asked: the first page, in the store's order.
    expect(titles(s)).toEqual(all.slice(0, HISTORY_FIRST_PAGE).map((r) => r.sendContent));
    // The list gets record objects of its own, so a mark set on it does not show in those the
    // earlier reader holds.
    expect(s.dataList[0]).not.toBe(all[0]);
    s.open();
    await vi.waitFor(() => expect(s.dataList.length).toBe(total));
    expect(titles(s)).toEqual(all.map((r) => r.sendContent));
    expect(reads).not.toHaveBeenCalled();
    // Five conversations lie beyond the first page, and a single short slice is enough to end the
    // reading.
    expect(slices.mock.calls).toEqual([[{ offset: HISTORY_FIRST_PAGE }, HISTORY_REST_SLICE]]);
    s.close();
  });

  // Each row is a name, put into the test title at %s, and a change after which the kept page must
  // no longer be used.
  it.each([
    ['an answer stored since', () => ask('c-late', 'a-late', 'late')],
    ['a rename stored since', () => ChatGroupManager.updateSendContent(new SKChatItemModel({ chatId: 'c1', sendContent: 'renamed' }))],
    ['another user signed in', async () => signIn('u-7')],
    ['the database reopened', async () => {
      await DbManager._instance.close();
      await DbManager._instance.initDataBase();
    }],
  ])('starts empty and reads the store when the last read may be out of date: %s', async (_name, change) => {
    await ChatGroupManager.queryAllList();
    // Proves that a page was kept at all, so the null after the change is due to the change. Four
    // rows can answer for a whole page because the read had no limit and found no more.
    expect(ChatGroupManager.keptFirstPage(HISTORY_FIRST_PAGE)).not.toBeNull();
    await change();
    expect(ChatGroupManager.keptFirstPage(HISTORY_FIRST_PAGE)).toBeNull();
    const s = new HistoryListPageState();
    expect(s.dataList).toEqual([]);
    s.open();
    await vi.waitFor(() => expect(s.dataList.length).toBeGreaterThan(0));
    // Compared with a fresh read, so the check holds whatever the change did to titles or order.
    expect(s.dataList).toEqual(await ChatGroupManager.queryAllList());
    s.close();
  });

  it('gives nothing while a write is under way, nor from a later page or a page shorter than asked', async () => {
    await ChatGroupManager.queryAllList();
    // Deliberately not awaited: the kept page is asked for while the write is still running.
    const write = ask('c-during', 'a-during', 'during');
    expect(ChatGroupManager.keptFirstPage(4)).toBeNull();
    // A read that a write overlapped is not kept either.
    const during = ChatGroupManager.queryAllList();
    expect(ChatGroupManager.keptFirstPage(4)).toBeNull();
    await Promise.all([write, during]);
    // The read began during the write and may have seen the rows before or after it, so its result
    // stays unkept even when both are done.
    expect(ChatGroupManager.keptFirstPage(4)).toBeNull();
    // This read skips the first two rows, so it cannot tell what a first page holds.
    await ChatGroupManager.queryAllList({ offset: 2 });
    expect(ChatGroupManager.keptFirstPage(2)).toBeNull();
    // A first page of two covers a page of two, not of three; a read that found fewer rows than asked covers any.
    await ChatGroupManager.queryAllList({ limit: 2 });
    expect(ChatGroupManager.keptFirstPage(2)?.map((r) => r.sendContent)).toEqual(['during', 'fourth']);
    expect(ChatGroupManager.keptFirstPage(3)).toBeNull();
    await ChatGroupManager.queryAllList({ limit: 40 });
    // Five rows for a limit of 40 mean the store has no more, so the read covers a page of 40 as
    // well. The five are c1 to c4 and c-during.
    expect(ChatGroupManager.keptFirstPage(40)?.length).toBe(5);
  });
});
