/*
 * Exercises the profile state, the name limit and the binding view model with a harness in place
 * of the device, the screens and the dialogs, and with spies in place of server calls. Each test
 * starts from a session with a token and a profile, then compares the harness's lists of indicator
 * changes, notices and opened or closed screens, so order and repetition count as well as the
 * result. Session changes are checked both in memory and in the fake stores, because the two could
 * drift apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetWorkManager } from '../api/NetWorkManager';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { ServiceLocator } from '../core/ServiceLocator';
import { SessionKeys } from '../core/UserInfoViewModel';
import { YDNotifyManager } from '../core/YDNotifyManager';
import { ZephioUserInfoModel } from '../core/ZephioUserInfoModel';
import { decodeFakeImage, fakeImage } from '../platform/fakePickers';
import { accountScreens } from './accountScreens';
import { NAME_MAX_LENGTH, NameDialogState, limitName } from './NameDialogState';
import { accountHarness, envelope, type AccountHarness } from './testSupport';
import { ZephioEmailBindViewModel } from './ZephioEmailBindViewModel';
import { InfoRowKind, SIGN_OUT_WAIT_MS, ZephioUserInfoViewPageState } from './ZephioUserInfoViewPageState';

let h: AccountHarness;

beforeEach(async () => {
  h = await accountHarness();
  // The token must not be empty: `_endServerSession` returns without calling the server for an
  // empty one, and the sign-out tests count that call.
  await h.session.setToken('tk');
  // The empty address makes the mailbox row show its lookup key, and the empty picture is the old
  // value that the failing picture cases must leave in place.
  await h.session.setUserInfoModel(ZephioUserInfoModel.fromJson({ id: '7', nickname: 'mia', email: '', avatar: '' }));
  // Tests compare the whole list, so anything recorded during the set-up has to go first.
  h.screens.length = 0;
});

// The spies sit on shared objects such as `NetWorkManager`, and would otherwise carry their
// answers and call counts into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the preferences rather than the session object, so a change that was only held in memory
 * does not pass as stored. Missing or empty text gives null.
 */
async function storedProfile(): Promise<Record<string, unknown> | null> {
  const text = await h.fake.preferences.getString(SessionKeys.userInfo);
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}

describe('the profile rows', () => {
  it('show the record held, and "Bind mailbox" while no address is bound', () => {
    const s = new ZephioUserInfoViewPageState(h.session);
    expect(s.rows.map((r) => [r.kind, r.label, r.value, r.arrow])).toEqual([
      [0, 'Personal information', '', true],
      [1, 'User Name', 'mia', true],
      [2, 'ID', '7', false],
      [3, 'Bind mailbox', 'Bind mailbox', true],
      [4, 'Close an account', '', true],
    ]);
    expect(s.rows[3].valueIsKey).toBe(true);
    // Without a record the getter still gives five rows: each missing value falls back to an empty
    // text, and the empty address in turn to "Bind mailbox". The same state object serves
    // throughout, as the record is read at each access.
    h.session.userInfoModel = null;
    expect(s.rows.map((r) => r.value)).toEqual(['', '', '', 'Bind mailbox', '']);
    h.session.userInfoModel = ZephioUserInfoModel.fromJson({ email: 'mia@example.com', avatar: 'https://x.test/a.jpg' });
    expect(s.rows[3]).toMatchObject({ value: 'mia@example.com', valueIsKey: false });
    expect(s.rows[0].avatar).toBe('https://x.test/a.jpg');
  });

  it('the mailbox row opens the bind screen; the ID row does nothing', async () => {
    const s = new ZephioUserInfoViewPageState(h.session);
    await s.tapRow(InfoRowKind.id);
    await s.tapRow(InfoRowKind.mailbox);
    expect(h.screens).toEqual(['email bind']);
  });
});

describe('the name', () => {
  // Columns are the previous text, the text after the edit and the text kept. In the second case
  // 30 characters become 31 with a "Z" in the middle; the previous text comes back, where a plain
  // cut at 30 would keep the "Z" and lose the last "a". The paste makes 2 + 40 = 42 characters and
  // is cut to 2 + 28 = 30. Each emoji takes two UTF-16 units, so 31 of them have a `length` of 62
  // but count as 31.
  it.each([
    ['31 characters typed into an empty field are cut at 30', '', 'x'.repeat(31), 'x'.repeat(30)],
    ['a 31st character typed into a full field is refused', 'a'.repeat(30), 'a'.repeat(15) + 'Z' + 'a'.repeat(15), 'a'.repeat(30)],
    ['a long paste keeps its first 30', 'ab', 'ab' + 'c'.repeat(40), 'ab' + 'c'.repeat(28)],
    ['characters outside the basic plane count once', '', '😀'.repeat(31), '😀'.repeat(30)],
    ['30 are kept as they are', 'x', 'y'.repeat(30), 'y'.repeat(30)],
  ])('%s', (_n, previous, next, expected) => {
    expect(limitName(previous, next)).toBe(expected);
  });

  it('the dialog field never holds more than 30 characters and is emptied when the dialog closes', () => {
    const d = new NameDialogState();
    d.setText('n'.repeat(NAME_MAX_LENGTH + 1));
    // `Array.from` splits by code point, the measure the limit uses, while `length` would count
    // UTF-16 units.
    expect(Array.from(d.text)).toHaveLength(NAME_MAX_LENGTH);
    expect(d.take()).toBe('n'.repeat(30));
    expect(d.text).toBe('');
  });

  it.each([
    ['an empty name', ''],
    ['a cancelled dialog', undefined],
  ])('%s sends nothing and hides the indicator', async (_n, answer) => {
    vi.mocked(accountScreens.askName).mockResolvedValue(answer);
    const update = vi.spyOn(NetWorkManager, 'updateUserMessage');
    await new ZephioUserInfoViewPageState(h.session).tapRow(InfoRowKind.name);
    expect(update).not.toHaveBeenCalled();
    // There is a "hide" without a "show" because the indicator is only shown once a non-empty name
    // is there, while the early return hides it regardless.
    expect(h.hud).toEqual(['hide']);
    expect(h.session.userInfoModel?.nickname).toBe('mia');
  });

  it('an accepted name is sent as typed, held and stored; a refused one changes nothing, silently', async () => {
    vi.mocked(accountScreens.askName).mockResolvedValue('  Mia K ');
    const update = vi.spyOn(NetWorkManager, 'updateUserMessage').mockResolvedValueOnce(envelope(200));
    const redraws = vi.fn();
    h.session.subscribe(redraws);
    const history = vi.fn();
    // `_changeUserNickName` sends no such notification itself; the test expects one to follow from
    // setting the record.
    YDNotifyManager._notifyMgr.add('CGChatListValueChanged', history);
    const s = new ZephioUserInfoViewPageState(h.session);
    await s.tapRow(InfoRowKind.name);
    expect(update).toHaveBeenCalledWith({ nickname: '  Mia K ' });
    expect(h.session.userInfoModel?.nickname).toBe('  Mia K ');
    expect((await storedProfile())?.nickname).toBe('  Mia K ');
    expect(redraws).toHaveBeenCalled();
    expect(history).toHaveBeenCalled();
    // The manager is a shared instance and restoring mocks does not touch its listeners, so this
    // one is taken off by hand.
    YDNotifyManager._notifyMgr.off('CGChatListValueChanged');

    update.mockResolvedValueOnce(envelope(400, null, 'Please enter a nickname'));
    // Three spaces are not an empty text, so the name passes the local check and is sent; it is
    // the server's 400 that leaves the earlier name in place.
    vi.mocked(accountScreens.askName).mockResolvedValue('   ');
    await s.tapRow(InfoRowKind.name);
    expect(h.session.userInfoModel?.nickname).toBe('  Mia K ');
    expect(h.notices).toEqual([]);
    expect(h.hud).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('without a record held, an accepted name is not recorded locally', async () => {
    // The server accepts the name, but with no record to change the method returns before storing,
    // so no partial profile appears.
    await h.session.clearUserInfo();
    vi.mocked(accountScreens.askName).mockResolvedValue('Mia');
    vi.spyOn(NetWorkManager, 'updateUserMessage').mockResolvedValue(envelope(200));
    await new ZephioUserInfoViewPageState(h.session).tapRow(InfoRowKind.name);
    expect(h.session.userInfoModel).toBeNull();
    expect(await storedProfile()).toBeNull();
  });
});

describe('the picture', () => {
  it('a picked picture is scaled to at most 1000 × 1000, uploaded, and its address becomes the account picture', async () => {
    h.fake.pickers.nextImages = [fakeImage(3000, 1500)];
    const upload = vi.spyOn(RCHttpUtil._instance, 'uploadImage').mockResolvedValue(envelope(200, { url: 'https://up.test/u/1.jpg' }));
    const update = vi.spyOn(NetWorkManager, 'updateUserMessage').mockResolvedValue(envelope(200));
    await new ZephioUserInfoViewPageState(h.session).tapRow(InfoRowKind.picture);
    expect(h.fake.pickers.calls).toEqual([{ kind: 'image', limits: { maxWidth: 1000, maxHeight: 1000 } }]);
    const sent = decodeFakeImage(upload.mock.calls[0][0]);
    // 3000 × 1500 fits into 1000 × 1000 at one third, giving 1000 × 500 with the proportions kept.
    // The size is decoded from the bytes handed to the upload, not from the picker's result.
    expect([sent.width, sent.height]).toEqual([1000, 500]);
    expect(update).toHaveBeenCalledWith({ avatar: 'https://up.test/u/1.jpg' });
    expect(h.session.userInfoModel?.avatar).toBe('https://up.test/u/1.jpg');
    expect((await storedProfile())?.avatar).toBe('https://up.test/u/1.jpg');
    // Picking, uploading and changing share one indicator: `_changeIcon` shows it and leaves it on
    // for `_uploadImage` to hide.
    expect(h.hud).toEqual(['show', 'hide']);
  });

  // The two numbers are the expected uploads and profile changes, followed by the answers to each.
  // They show where the chain stops: 0 and 0 at the picker, 1 and 0 at the upload, 1 and 1 when
  // the change itself is refused.
  it.each([
    ['the picker is cancelled', () => {}, 0, 0],
    ['the picker fails', () => (h.fake.pickers.nextError = new Error('denied')), 0, 0],
    ['the upload is refused', () => (h.fake.pickers.nextImages = [fakeImage(10, 10)]), 1, 0, envelope(413, null, 'too big')],
    ['the upload answers without "url"', () => (h.fake.pickers.nextImages = [fakeImage(10, 10)]), 1, 0, envelope(200, {})],
    ['the upload fails in transport', () => (h.fake.pickers.nextImages = [fakeImage(10, 10)]), 1, 0, new Error('offline')],
    ['the change is refused', () => (h.fake.pickers.nextImages = [fakeImage(10, 10)]), 1, 1, envelope(200, { url: 'https://up.test/2.jpg' }), envelope(400)],
  ] as const)('%s: the indicator hides, the old picture stays, nothing is shown', async (_n, arrange, uploads, updates, uploadAnswer?, updateAnswer?) => {
    // The arrangements are functions because the table is built before `beforeEach` has assigned
    // the harness.
    arrange();
    const upload = vi.spyOn(RCHttpUtil._instance, 'uploadImage');
    if (uploadAnswer instanceof Error) upload.mockRejectedValue(uploadAnswer);
    else if (uploadAnswer) upload.mockResolvedValue(uploadAnswer);
    // Accepting by default means that, in the earlier failures, the old picture stays because no
    // change was sent and not because one was refused.
    const update = vi.spyOn(NetWorkManager, 'updateUserMessage').mockResolvedValue(updateAnswer ?? envelope(200));
    await new ZephioUserInfoViewPageState(h.session).tapRow(InfoRowKind.picture);
    expect(upload).toHaveBeenCalledTimes(uploads);
    expect(update).toHaveBeenCalledTimes(updates);
    expect(h.hud).toEqual(['show', 'hide']);
    expect(h.session.userInfoModel?.avatar).toBe('');
    expect(h.notices).toEqual([]);
  });
});

describe('signing out and deleting the account', () => {
  it('"Sure" ends the session on the server, signs out and returns to the root; "Cancel" keeps everything', async () => {
    const logout = vi.spyOn(NetWorkManager, 'logout').mockResolvedValue(envelope(200));
    const s = new ZephioUserInfoViewPageState(h.session);
    // No confirmation has been given yet, so this run must end at the dialog, before the indicator
    // and the server call.
    await s._log_out_action();
    expect(h.session.token).toBe('tk');
    expect(logout).not.toHaveBeenCalled();
    vi.mocked(accountScreens.confirmSignOut).mockResolvedValue(true);
    await s._log_out_action();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(h.session.token).toBe('');
    expect(h.session.userInfoModel).toBeNull();
    // Signing out has to clear the stored copies too, or the token and profile would still be
    // there to read later.
    expect(await h.fake.secureStore.read(SessionKeys.token)).toBeNull();
    expect(await storedProfile()).toBeNull();
    expect(h.screens).toEqual(['root']);
  });

  // The answers are functions so that the rejected promise is only made when `logout` is called
  // and has a handler at once. The first two resolve with a code other than 200, the third
  // rejects, and the last never settles, leaving the timer to win the race.
  it.each([
    ['offline', () => Promise.resolve(envelope(-1, null, 'network'))],
    ['refused', () => Promise.resolve(envelope(500, null, 'Server busy'))],
    ['throwing', () => Promise.reject(new Error('format'))],
    ['not answering', () => new Promise<never>(() => {})],
  ])('signing out still signs out on the device when the server call is %s', async (_what, answer) => {
    // The fake clock has to be in place before the action starts, so that the wait inside
    // `_endServerSession` is set on it.
    vi.useFakeTimers();
    try {
      const logout = vi.spyOn(NetWorkManager, 'logout').mockImplementation(answer as () => Promise<ReturnType<typeof envelope>>);
      vi.mocked(accountScreens.confirmSignOut).mockResolvedValue(true);
      // Not awaited here: in the case that never answers, it can only finish after the clock is
      // moved on.
      const done = new ZephioUserInfoViewPageState(h.session)._log_out_action();
      // The async form also lets promise steps run, among them the confirmation that comes before
      // the timer is set.
      await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS);
      await done;
      expect(logout).toHaveBeenCalledTimes(1);
      expect(h.session.token).toBe('');
      expect(await h.fake.secureStore.read(SessionKeys.token)).toBeNull();
      expect(h.screens).toEqual(['root']);
      expect(h.notices).toEqual([]);
      expect(h.hud).toEqual(['show', 'hide']);
    } finally {
      // Done in `finally`, so a failed expectation does not leave later tests on a fake clock.
      vi.useRealTimers();
    }
  });

  it('"Delete" deletes the account, signs out and returns to the root; a refusal shows the message and keeps the session', async () => {
    const del = vi.spyOn(NetWorkManager, 'writeOffAccount').mockResolvedValueOnce(envelope(500, null, 'Server busy'));
    const s = new ZephioUserInfoViewPageState(h.session);
    // Without a confirmation the method returns before calling the server or showing the
    // indicator.
    await s.tapRow(InfoRowKind.closeAccount);
    expect(del).not.toHaveBeenCalled();
    vi.mocked(accountScreens.confirmDelete).mockResolvedValue(true);
    await s.tapRow(InfoRowKind.closeAccount);
    expect(h.notices).toEqual(['error: Server busy']);
    expect(h.session.token).toBe('tk');
    expect(h.screens).toEqual([]);
    del.mockResolvedValueOnce(envelope(200));
    await s.tapRow(InfoRowKind.closeAccount);
    expect(h.session.token).toBe('');
    expect(h.screens).toEqual(['root']);
    // Three taps give two pairs: the unconfirmed one adds nothing, and the refused and the
    // accepted deletion each show and hide once.
    expect(h.hud).toEqual(['show', 'hide', 'show', 'hide']);
  });
});

describe('binding an address', () => {
  it('"Verify" stays off with three characters and turns on with four; an ill-formed address turns both off', () => {
    const vm = new ZephioEmailBindViewModel(h.session);
    // The domain needs at least one label followed by a full stop, which "example" alone lacks.
    vm.setEmail('mia@example');
    expect([vm.isEmail, vm.canVerify]).toEqual([false, false]);
    vm.setEmail('mia@example.com');
    vm.setCode('123');
    expect([vm.isEmail, vm.canVerify]).toEqual([true, false]);
    vm.setCode('1234');
    expect(vm.canVerify).toBe(true);
    // The code still has four characters; the trailing space alone turns both off, since the
    // address is matched untrimmed.
    vm.setEmail('mia@example.com ');
    expect([vm.isEmail, vm.canVerify]).toEqual([false, false]);
  });

  it('inert buttons send nothing', async () => {
    const get = vi.spyOn(NetWorkManager, 'zephio_get_email_code');
    const bind = vi.spyOn(NetWorkManager, 'bangdingEmail');
    const vm = new ZephioEmailBindViewModel(h.session);
    vm.setEmail('mia@localhost');
    vm.setCode('123');
    await vm.sendAction();
    // The address is now well-formed, so the three-character code is the one thing left holding
    // "Verify" back.
    vm.setEmail('mia@example.com');
    await vm.verifyAction();
    expect(get).not.toHaveBeenCalled();
    expect(bind).not.toHaveBeenCalled();
  });

  it('"Send" asks for a binding code (type "1") and says so, or shows the refusal', async () => {
    const get = vi.spyOn(NetWorkManager, 'zephio_get_email_code').mockResolvedValueOnce(envelope(200)).mockResolvedValueOnce(envelope(409, null, 'already used'));
    const vm = new ZephioEmailBindViewModel(h.session);
    vm.setEmail('new@example.com');
    await vm.sendAction();
    await vm.sendAction();
    expect(get).toHaveBeenCalledWith('new@example.com', { type: '1' });
    expect(h.notices).toEqual(['success: The email has been sent, please check', 'error: already used']);
  });

  it('a binding shows the address at once and closes the screen; a refusal shows the message and stays', async () => {
    const bind = vi.spyOn(NetWorkManager, 'bangdingEmail').mockResolvedValueOnce(envelope(400, null, 'The code is not correct'));
    const vm = new ZephioEmailBindViewModel(h.session);
    // Both objects share one session, which is how the bound address reaches the profile rows
    // without a new profile state.
    const profile = new ZephioUserInfoViewPageState(h.session);
    vm.setEmail('new@example.com');
    vm.setCode('4821');
    await vm.verifyAction();
    expect(h.notices).toEqual(['error: The code is not correct']);
    expect(h.screens).toEqual([]);
    expect(profile.rows[3].value).toBe('Bind mailbox');
    bind.mockResolvedValueOnce(envelope(200));
    // Subscribed after the refused attempt, so a redraw counted here belongs to the accepted
    // binding.
    const redraws = vi.fn();
    h.session.subscribe(redraws);
    await vm.verifyAction();
    expect(bind).toHaveBeenLastCalledWith('new@example.com', '4821');
    expect(profile.rows[3]).toMatchObject({ value: 'new@example.com', valueIsKey: false });
    expect(redraws).toHaveBeenCalled();
    expect(h.screens).toEqual(['close']);
  });

  it('a binding code used up by wrong tries says a new one is needed; a second send within the minute says how long to wait', async () => {
    // The clock is a variable, so the test can move time on between the two sends without waiting.
    let now = 5_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    // The answer carries no data, so `isUsedUpCode` has to recognise the refusal by its wording,
    // here "Too many wrong codes".
    vi.spyOn(NetWorkManager, 'bangdingEmail').mockResolvedValueOnce(envelope(400, null, 'Too many wrong codes; please ask for a new one'));
    vi.spyOn(NetWorkManager, 'zephio_get_email_code')
      .mockResolvedValueOnce(envelope(200))
      .mockResolvedValueOnce(envelope(429, null, 'A code was just sent; please wait a minute before asking again'));
    const vm = new ZephioEmailBindViewModel(h.session);
    vm.setEmail('new@example.com');
    await vm.sendAction();
    vm.setCode('4821');
    await vm.verifyAction();
    // 20,000 ms after the accepted send, 60 − 20 = 40 seconds are left. The 429 answer names no
    // seconds, so the figure comes from the noted time of that first send, once the message has
    // matched the minute rule.
    now += 20_000;
    await vm.sendAction();
    expect(h.notices).toEqual([
      'success: The email has been sent, please check',
      'error: This code was used up by too many wrong tries. Please ask for a new code.',
      'error: Please wait 40 s before asking for a new code',
    ]);
    expect(h.screens).toEqual([]);
  });

  it('each opening registers a fresh view model; closing forgets it', () => {
    const first = ServiceLocator.put(ZephioEmailBindViewModel, () => new ZephioEmailBindViewModel(h.session));
    first.setEmail('a@b.cd');
    ServiceLocator.remove(ZephioEmailBindViewModel, first);
    // The factory runs again after the removal, so an address typed on an earlier opening does not
    // come back.
    const second = ServiceLocator.put(ZephioEmailBindViewModel, () => new ZephioEmailBindViewModel(h.session));
    expect(second).not.toBe(first);
    expect(second.email).toBe('');
    ServiceLocator.remove(ZephioEmailBindViewModel, first); // a stale close does not remove the newer one
    expect(ServiceLocator.maybeFind(ZephioEmailBindViewModel)).toBe(second);
  });
});
