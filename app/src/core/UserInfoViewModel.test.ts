import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { SessionKeys, UserInfoViewModel, type CurrentInfoResult } from './UserInfoViewModel';
import { YDNotifyManager } from './YDNotifyManager';
import { ZephioUserInfoModel } from './ZephioUserInfoModel';

let fake: FakePlatform;
let session: UserInfoViewModel;
let events: string[];
let requests: number;
let answer: () => Promise<CurrentInfoResult>;

const profile = { id: 'u1', nickname: 'Ada', avatar: 'https://x/a.png', email: 'ada@example.com' };

/** Lets started-but-not-awaited work finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  fake = installFakePlatform();
  YDNotifyManager.subscriptions.clear();
  events = [];
  for (const name of ['CGChatListValueChanged', 'CGChatListValueChanged1']) {
    YDNotifyManager._notifyMgr.add(name, () => events.push(name));
  }
  requests = 0;
  answer = async () => ({ code: 200, data: profile });
  UserInfoViewModel.currentInfoRequest = () => {
    requests++;
    return answer();
  };
  session = new UserInfoViewModel();
  await session.sysPreferences();
});

describe('UserInfoViewModel session', () => {
  it('refuses to hand out the preference store before it is open', () => {
    expect(() => new UserInfoViewModel().preferences).toThrow(/sysPreferences/);
  });

  it('sysToken without a stored token leaves the session signed out and asks nothing', async () => {
    await session.sysToken();
    await settle();
    expect(session.token).toBe('');
    expect(session.isLogin).toBe(false);
    expect(requests).toBe(0);
  });

  it('sysToken restores the token from the secure store, the cached profile, then the fresh one', async () => {
    fake.secureStore.values.set(SessionKeys.token, 'tok-1');
    await fake.preferences.setString(SessionKeys.userInfo, JSON.stringify({ id: 'u1', nickname: 'Old' }));
    const seen: (string | undefined)[] = [];
    session.subscribe(() => seen.push(session.userInfoModel?.nickname));
    await session.sysToken();
    await settle();
    expect(session.token).toBe('tok-1');
    expect(requests).toBe(1);
    expect(seen).toContain('Old');
    expect(session.userInfoModel?.nickname).toBe('Ada');
    expect(JSON.parse((await fake.preferences.getString(SessionKeys.userInfo))!)).toEqual(profile);
  });

  it('keeps the token out of the plain preferences', async () => {
    await session.setToken('secret-token');
    await settle();
    expect(fake.secureStore.values.get(SessionKeys.token)).toBe('secret-token');
    expect([...fake.preferences.values.values()].some((v) => String(v).includes('secret-token'))).toBe(false);
  });

  it('setToken("") removes the cached profile and emits both list events, in order', async () => {
    await session.setToken('tok');
    await settle();
    events.length = 0;
    await session.setToken('');
    expect(session.userInfoModel).toBeNull();
    expect(await fake.preferences.getString(SessionKeys.userInfo)).toBeNull();
    expect(fake.secureStore.values.has(SessionKeys.token)).toBe(false);
    expect(events).toEqual(['CGChatListValueChanged', 'CGChatListValueChanged1']);
  });

  it.each([
    ['401 signs out', async () => ({ code: 401, data: null }), '', null],
    ['a server error keeps both', async () => ({ code: 500, data: null }), 'tok', 'Cached'],
    ['no network keeps both', () => Promise.reject(new TypeError('Failed to fetch')), 'tok', 'Cached'],
    ['200 without data keeps both', async () => ({ code: 200, data: null }), 'tok', 'Cached'],
    ['a malformed profile keeps both', async () => ({ code: 200, data: { nickname: 42 } }), 'tok', 'Cached'],
  ] as const)('loadUserInfo: %s', async (_name, result, token, nickname) => {
    fake.secureStore.values.set(SessionKeys.token, 'tok');
    await fake.preferences.setString(SessionKeys.userInfo, JSON.stringify({ nickname: 'Cached' }));
    answer = result as () => Promise<CurrentInfoResult>;
    await session.sysToken();
    await settle();
    await settle();
    expect(session.token).toBe(token);
    expect(session.userInfoModel?.nickname ?? null).toBe(nickname);
    expect(fake.secureStore.values.get(SessionKeys.token) ?? '').toBe(token);
  });

  it('ignores a profile answer that arrives after signing out', async () => {
    let release!: (r: CurrentInfoResult) => void;
    answer = () => new Promise((r) => (release = r));
    await session.setToken('tok');
    await session.setToken('');
    release({ code: 200, data: profile });
    await settle();
    expect(session.userInfoModel).toBeNull();
    expect(await fake.preferences.getString(SessionKeys.userInfo)).toBeNull();
  });

  it.each([
    ['the fresh profile', async () => session.loadUserInfo(), 'Ada'],
    ['a sign-out', async () => session.setToken(''), null],
  ] as const)('a slow read of the cached profile does not replace %s that came first', async (_name, first, nickname) => {
    await fake.preferences.setString(SessionKeys.userInfo, JSON.stringify({ id: 'u1', nickname: 'Old' }));
    const read = fake.preferences.getString.bind(fake.preferences);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fake.preferences.getString = async (key: string) => {
      const value = await read(key);
      if (key === SessionKeys.userInfo) await gate;
      return value;
    };
    session.token = 'tok';
    const cached = session.sysUserInfo();
    await first();
    release();
    await cached;
    expect(session.userInfoModel?.nickname ?? null).toBe(nickname);
  });

  it('a preference store that fails keeps the session working and lets nothing reject unheard', async () => {
    fake.secureStore.values.set(SessionKeys.token, 'tok');
    const broken = () => Promise.reject(new Error('storage is gone'));
    Object.assign(fake.preferences, { getString: broken, setString: broken, remove: broken });
    await session.sysToken();
    await settle();
    await settle();
    expect([session.isLogin, session.userInfoModel?.nickname]).toEqual([true, 'Ada']);
    expect(events).toEqual(['CGChatListValueChanged', 'CGChatListValueChanged1']);
    events.length = 0;
    await session.setToken('');
    expect(session.userInfoModel).toBeNull();
    expect(events).toEqual(['CGChatListValueChanged', 'CGChatListValueChanged1']);
  });

  it('a secure store that refuses the token still signs in for this run', async () => {
    fake.secureStore.write = () => Promise.reject(new Error('quota'));
    await session.setToken('tok');
    await settle();
    expect([session.isLogin, session.userInfoModel?.nickname]).toEqual([true, 'Ada']);
  });

  it('setUserInfoModel stores the four members and notifies', async () => {
    const m = ZephioUserInfoModel.fromJson({ id: 'u2', nickname: 'Bo', extra: 1 });
    await session.setUserInfoModel(m);
    expect(JSON.parse((await fake.preferences.getString(SessionKeys.userInfo))!)).toEqual({ id: 'u2', avatar: null, nickname: 'Bo', email: null });
    expect(events).toEqual(['CGChatListValueChanged', 'CGChatListValueChanged1']);
  });

  it('read-aloud switch: absent is off, flips and persists, stopping speech when turned off', async () => {
    const cancel = vi.fn();
    UserInfoViewModel.speech = { cancelSpeak: cancel, initStt() {} };
    await session.sysIsCanPlayVoice();
    expect(session.isCanPlayVoice).toBe(false);
    await session.changeCanPlayVoice();
    expect(await fake.preferences.getBool(SessionKeys.isCanPlayVoice)).toBe(true);
    expect(cancel).not.toHaveBeenCalled();
    await session.changeCanPlayVoice();
    expect(await fake.preferences.getBool(SessionKeys.isCanPlayVoice)).toBe(false);
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('dictation is offered only with both permissions', () => {
    const init = vi.fn();
    UserInfoViewModel.speech = { cancelSpeak() {}, initStt: init };
    session.hasRecordPermission = true;
    session.sysVoiceSpeechType();
    expect([session.canUseVoiceInput, init.mock.calls.length]).toEqual([false, 0]);
    session.hasSpeechPermission = true;
    session.sysVoiceSpeechType();
    expect([session.canUseVoiceInput, init.mock.calls.length]).toEqual([true, 1]);
  });

  it('clearFile refreshes only the attachment observers', () => {
    const calls: string[] = [];
    session.subscribe(() => calls.push('tagged'), 'imageContentChange');
    session.subscribe(() => calls.push('other'), 'somethingElse');
    session.clearFile();
    expect(calls).toEqual(['tagged']);
  });
});
