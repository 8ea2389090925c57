// The model catalogue in the session object and the picker's state: built-in entries, restore from the
// cache, fetch through the real request pipeline (fake platform fetch), the stored choice matched by
// the text of the id, and the sheet's marking and "Done".
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../core/Navigator';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { ZPConfig } from '../core/ZPConfig';
import { LanguageCustom, LanguageTool, SKLanguageModel } from '../i18n/LanguageTool';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { GptSelectPageState } from './GptSelectPageState';
import { ZPModleConfigItemModel } from './ZPModleConfigItemModel';

/**
 * Kept from load time so that beforeEach can put the same function back. The slot is a static of
 * the class, so making a new session object would not by itself undo a replacement.
 */
const realRequest = UserInfoViewModel.modelConfigRequest;

let fake: FakePlatform;
let requests: URL[];
/** What the fake server answers to the catalogue request. */
let answer: () => Response;

/**
 * The id is `unknown` so that tests can send numbers as well as texts. The other values derive
 * from the name: `entry('a', 'Alpha')` has the aiVersion "ai-Alpha". `extra` is a member that
 * `fromJson` does not copy.
 */
function entry(id: unknown, name: string) {
  return { createTime: '2024-01-01', id, language: 'en', aiVersion: `ai-${name}`, modeName: name, introduce: `About ${name}`, remark: 'r', icon: `https://icons/${name}.png`, extra: 'ignored' };
}

/**
 * Gives a maker of responses, not a response, because a Response body can be read just once and
 * each request needs a fresh one. `status` is the HTTP status; the `code` inside the body is
 * separate, so the refusal case below still arrives as HTTP 200.
 */
function respond(body: unknown, status = 200): () => Response {
  return () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

const CODES: Record<string, LanguageCustom> = { en: LanguageCustom.en, fr: LanguageCustom.fr, de: LanguageCustom.de, 'zh-Hans': LanguageCustom.zh, 'zh-Hant': LanguageCustom.zh_hant };

/**
 * Writes into the shared language object, so the setting outlasts the test that made it until
 * beforeEach returns to English. The code must be a key of `CODES`; another one would give the
 * model an undefined language.
 */
function setLanguage(code: string) {
  const lang = LanguageTool._languageTool;
  lang.currentLanguage = code;
  lang.currentModel = new SKLanguageModel(CODES[code], code, code);
}

/**
 * Registers a session and waits for its preferences before handing it over. Tests that begin with
 * a stored choice write "modelSelectKey" before calling this.
 */
async function session(): Promise<UserInfoViewModel> {
  const s = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel());
  await s.sysPreferences();
  return s;
}

beforeEach(() => {
  fake = installFakePlatform();
  requests = [];
  answer = respond({ code: 200, data: { modelList: [] } });
  // `answer` is looked up at the time of each request, so a test may assign it after this setup.
  // Because the function is async, an `answer` that throws becomes a rejected promise, which is
  // how a real fetch reports a lost connection.
  fake.fetch = async (input) => {
    requests.push(new URL(String(input)));
    return answer();
  };
  ZPConfig.configure({ apiBaseUrl: 'http://api.test', bundleId: 'com.zephio.chat' });
  // Zero delays keep the transport failure cases from waiting between attempts.
  RCHttpUtil._instance._client.retryDelays = [0, 0, 0];
  ServiceLocator.reset();
  UserInfoViewModel.modelConfigRequest = realRequest;
  // A new spy for each test, so calls counted in one test cannot leak into the next.
  UserInfoViewModel.showModelPicker = vi.fn();
  setLanguage('en');
});

describe('catalogue entry', () => {
  it('reads the known keys, ignores others, and writes them back in their fixed order', () => {
    const m = ZPModleConfigItemModel.fromJson(entry(12, 'Alpha'));
    expect(m.idText).toBe('12');
    expect(Object.keys(m.toJson())).toEqual(['createTime', 'id', 'language', 'aiVersion', 'modeName', 'introduce', 'remark', 'icon']);
    // Takes `extra` off the fixture to get the expected members. `toEqual` does not look at key
    // order, which is why the order has its own check on `Object.keys` above.
    const { extra: _extra, ...known } = entry(12, 'Alpha');
    expect(m.toJson()).toEqual(known);
    // Goes through real JSON text, as the cache does, and must come back unchanged, with the id
    // still the number 12 and not "12".
    expect(ZPModleConfigItemModel.fromJson(JSON.parse(JSON.stringify(m.toJson()))).toJson()).toEqual(m.toJson());
  });

  it.each([
    ['en', 'GPT-3.5'],
    ['fr', 'GPT-3.5'],
    ['zh-Hans', 'Chat-3.5'],
    ['zh-Hant', 'Chat-3.5'],
  ])('before any fetch, interface language %s shows %s and sends v3.5', async (code, name) => {
    setLanguage(code);
    const s = await session();
    // A null `selectModel` means that no catalogue has been applied yet; `getSelectModel()` must
    // still give a usable entry, here the built-in one.
    expect(s.selectModel).toBeNull();
    expect(s.modelList).toHaveLength(1);
    expect(s.getSelectModel().modeName).toBe(name);
    expect(s.getSelectModel().aiVersion).toBe('v3.5');
  });
});

describe('fetch', () => {
  it('asks "/model/modelConfig" with the language and bundle id, replaces the catalogue and the cache', async () => {
    // German differs from the English set in beforeEach, so the query check below cannot pass on
    // the default.
    setLanguage('de');
    answer = respond({ code: 200, data: { modelList: [entry('a', 'Alpha'), entry('b', 'Beta')] } });
    const s = await session();
    const seen = vi.fn();
    s.subscribe(seen);
    await s.getModelConfig();
    expect(requests).toHaveLength(1);
    expect(requests[0].pathname).toBe('/model/modelConfig');
    expect(requests[0].searchParams.get('language')).toBe('de');
    expect(requests[0].searchParams.get('bundleId')).toBe('com.zephio.chat');
    expect(s.modelList.map((m) => m.modeName)).toEqual(['Alpha', 'Beta']);
    // Nothing is stored under "modelSelectKey", so the first entry of the new catalogue counts as
    // chosen.
    expect(s.getSelectModel().aiVersion).toBe('ai-Alpha');
    expect(seen).toHaveBeenCalled();
    const cached = JSON.parse((await fake.preferences.getString('modelListSaveKey'))!);
    expect(cached.map((e: { id: string }) => e.id)).toEqual(['a', 'b']);
    expect(Object.keys(cached[0])).toEqual(['createTime', 'id', 'language', 'aiVersion', 'modeName', 'introduce', 'remark', 'icon']);
    expect(UserInfoViewModel.showModelPicker).not.toHaveBeenCalled();
  });

  it('keeps a stored numeric id chosen: the text "12" selects the entry whose id is the number 12', async () => {
    // Preferences hold text while the server sends a number, so a strict comparison of the raw ids
    // would find nothing. The match stands in the middle of the list: a fallback to the first
    // entry would show "Eleven" and fail.
    await fake.preferences.setString('modelSelectKey', '12');
    answer = respond({ code: 200, data: { modelList: [entry(11, 'Eleven'), entry(12, 'Twelve'), entry(13, 'Thirteen')] } });
    const s = await session();
    await s.getModelConfig();
    expect(s.getSelectModel().modeName).toBe('Twelve');
  });

  it('falls back to the first entry when the stored id is no longer offered, and keeps the stored id', async () => {
    await fake.preferences.setString('modelSelectKey', 'gone');
    answer = respond({ code: 200, data: { modelList: [entry('x', 'X'), entry('y', 'Y')] } });
    const s = await session();
    await s.getModelConfig();
    expect(s.getSelectModel().modeName).toBe('X');
    // The fallback applies to the session alone. Writing "x" here would lose the user's choice
    // because of one catalogue that lacks it.
    expect(await fake.preferences.getString('modelSelectKey')).toBe('gone');
  });

  it.each([
    ['a refusal', respond({ code: 500, msg: 'no' })],
    ['no data map', respond({ code: 200, data: 'text' })],
    ['no modelList', respond({ code: 200, data: {} })],
    ['an empty modelList', respond({ code: 200, data: { modelList: [] } })],
    ['a modelList that is not a list', respond({ code: 200, data: { modelList: { a: 1 } } })],
    ['a transport failure', () => { throw new TypeError('offline'); }],
  ])('changes nothing on %s', async (_name, reply) => {
    const s = await session();
    // Written after the session exists and never restored in this test, so the text serves to show
    // that a failed fetch leaves the cache as it was.
    await fake.preferences.setString('modelListSaveKey', '[{"id":1,"modeName":"Cached"}]');
    answer = reply as () => Response;
    const before = s.getSelectModel();
    // Asked with `showChoose` so that the last check means something: without it the picker would
    // stay closed even after a success.
    await s.getModelConfig({ showChoose: true });
    expect(s.selectModel).toBeNull();
    // `toBe` compares identity, so the entry must be the same object as before and not an equal
    // one built anew.
    expect(s.getSelectModel()).toBe(before);
    expect(await fake.preferences.getString('modelListSaveKey')).toBe('[{"id":1,"modeName":"Cached"}]');
    expect(UserInfoViewModel.showModelPicker).not.toHaveBeenCalled();
  });

  it('opens the picker after a successful fetch asked with showChoose, with the stored choice already applied', async () => {
    await fake.preferences.setString('modelSelectKey', 'b');
    answer = respond({ code: 200, data: { modelList: [entry('a', 'Alpha'), entry('b', 'Beta')] } });
    const s = await session();
    let markedWhenOpened = '';
    // Reads the choice at the moment of opening, since a check after the await could not tell
    // whether it was applied before or after. "Beta" is second, so an unapplied choice would show
    // as "Alpha".
    UserInfoViewModel.showModelPicker = () => {
      markedWhenOpened = s.getSelectModel().modeName ?? '';
    };
    await s.getModelConfig({ showChoose: true });
    expect(markedWhenOpened).toBe('Beta');
  });

  it('drops an answer overtaken by a later fetch (a language change meanwhile)', async () => {
    const s = await session();
    const gates: ((r: Response) => void)[] = [];
    // Each request parks its resolver in `gates`, which lets the test decide the order in which
    // the answers arrive.
    fake.fetch = () => new Promise<Response>((resolve) => gates.push(resolve));
    const first = s.getModelConfig();
    const second = s.getModelConfig();
    // Both requests must have reached fetch before either is answered; otherwise `gates[1]` might
    // not exist yet.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1](respond({ code: 200, data: { modelList: [entry('new', 'New')] } })());
    await second;
    gates[0](respond({ code: 200, data: { modelList: [entry('old', 'Old')] } })());
    // The late answer has to be fully handled before the check, or the list would read "New"
    // simply because nothing had happened yet.
    await first;
    expect(s.modelList.map((m) => m.modeName)).toEqual(['New']);
  });
});

describe('restore from the cache', () => {
  it('reopened offline, restores the cached catalogue and the chosen entry', async () => {
    answer = respond({ code: 200, data: { modelList: [entry(1, 'One'), entry(2, 'Two')] } });
    const first = await session();
    await first.getModelConfig();
    // Picks the second entry, so that after the restart "Two" proves the stored id was used; a
    // fallback would give "One". Awaited so that the choice is stored before the session is
    // dropped.
    await first.chooseModel(first.modelList[1]);

    // The next launch: a new session over the same preferences, no network.
    ServiceLocator.reset();
    fake.fetch = () => Promise.reject(new TypeError('offline'));
    const next = await session();
    await next.sysModelList();
    // This fetch fails, and must leave the catalogue restored one step earlier in place.
    await next.getModelConfig();
    expect(next.modelList.map((m) => m.modeName)).toEqual(['One', 'Two']);
    expect(next.getSelectModel().modeName).toBe('Two');
    expect(next.getSelectModel().aiVersion).toBe('ai-Two');
  });

  it('a restore that ends after a fetch does not bring the older cached catalogue back', async () => {
    await fake.preferences.setString('modelListSaveKey', JSON.stringify([entry('old', 'Old')]));
    answer = respond({ code: 200, data: { modelList: [entry('new', 'New')] } });
    const s = await session();
    const slowRead = fake.preferences.getString.bind(fake.preferences);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fake.preferences.getString = async (key: string) => {
      if (key === 'modelListSaveKey') await gate;
      return slowRead(key);
    };
    const restoring = s.sysModelList();
    await s.getModelConfig();
    release();
    await restoring;
    expect(s.modelList.map((m) => m.modeName)).toEqual(['New']);
  });

  it.each([
    ['absent', null],
    ['empty text', ''],
    ['an empty list', '[]'],
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":1}'],
  ])('leaves the built-in entry when the cache is %s', async (_name, text) => {
    // Null stands for a key that was never written, which is a different case from a stored empty
    // text.
    if (text !== null) await fake.preferences.setString('modelListSaveKey', text);
    const s = await session();
    await s.sysModelList();
    expect(s.selectModel).toBeNull();
    expect(s.getSelectModel().modeName).toBe('GPT-3.5');
  });
});

describe('picker state', () => {
  async function withCatalogue() {
    answer = respond({ code: 200, data: { modelList: [entry('a', 'Alpha'), entry('b', 'Beta'), entry('c', 'Gamma')] } });
    const s = await session();
    await s.getModelConfig();
    return s;
  }

  it('marks the chosen entry on open; marking stores nothing; "Done" chooses and stores the id text', async () => {
    const s = await withCatalogue();
    // Replaces the navigator's `pop`, so closing the sheet touches no real route and can be
    // counted.
    const popped = vi.spyOn(Navigator._instance, 'pop').mockReturnValue(true);
    const state = new GptSelectPageState(s);
    expect(state.marked.modeName).toBe('Alpha');
    state.mark(s.modelList[2]);
    expect(s.getSelectModel().modeName).toBe('Alpha');
    expect(await fake.preferences.getString('modelSelectKey')).toBeNull();
    // Subscribed after the fetch and the marking, so a call recorded here comes from `done()`.
    const headers = vi.fn();
    s.subscribe(headers);
    await state.done();
    expect(popped).toHaveBeenCalledTimes(1);
    expect(s.getSelectModel().modeName).toBe('Gamma');
    expect(await fake.preferences.getString('modelSelectKey')).toBe('c');
    expect(headers).toHaveBeenCalled();
    expect(s.modelList.map((m) => m.modeName)).toEqual(['Alpha', 'Beta', 'Gamma']);
    popped.mockRestore();
  });

  it('closing by the backdrop keeps the previous choice', async () => {
    const s = await withCatalogue();
    const popped = vi.spyOn(Navigator._instance, 'pop').mockReturnValue(true);
    const state = new GptSelectPageState(s);
    state.mark(s.modelList[1]);
    state.dismiss();
    expect(s.getSelectModel().modeName).toBe('Alpha');
    expect(await fake.preferences.getString('modelSelectKey')).toBeNull();
    popped.mockRestore();
  });
});

describe('opening the picker from a model header', () => {
  it('offline does nothing but the connectivity notice', async () => {
    const { NetWorkUtil } = await import('../api/NetWorkUtil');
    const { openModelPickerFromHeader } = await import('./GptSelectPage');
    const util = NetWorkUtil._netWorkUtil;
    const notices: string[] = [];
    // The comma expression records the title and then returns the handle with `close` that stands
    // for the shown notice.
    util.presenter = (texts) => (notices.push(texts.title), { close() {} });
    util.hasContext = () => true;
    util.connected = false;
    util.noticeShown = false;
    await session();
    const pushes = vi.spyOn(Navigator._instance, 'pushDialog');
    openModelPickerFromHeader();
    // The opener is not awaited, so one timer turn lets pending promise callbacks run before
    // checking that nothing was requested or pushed.
    await new Promise((r) => setTimeout(r, 0));
    expect(notices).toEqual(['Network anomaly']);
    expect(requests).toEqual([]);
    expect(pushes).not.toHaveBeenCalled();
    pushes.mockRestore();
  });

  it('with no catalogue yet in this run, fetches and opens the picker when the fetch succeeds; else opens it at once', async () => {
    const { NetWorkUtil } = await import('../api/NetWorkUtil');
    const { openModelPickerFromHeader } = await import('./GptSelectPage');
    // Set explicitly because the preceding test leaves this shared object offline and beforeEach
    // does not touch it.
    NetWorkUtil._netWorkUtil.connected = true;
    answer = respond({ code: 200, data: { modelList: [entry('a', 'Alpha')] } });
    const s = await session();
    const opened = vi.fn();
    UserInfoViewModel.showModelPicker = opened;
    openModelPickerFromHeader();
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    expect(requests).toHaveLength(1);

    const pushes = vi.spyOn(Navigator._instance, 'pushDialog').mockResolvedValue(undefined);
    expect(s.selectModel).not.toBeNull();
    openModelPickerFromHeader();
    // Checked with no await after the call: once a catalogue is present the dialog is pushed
    // synchronously. The request count staying at 1 shows that no second fetch was made.
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(requests).toHaveLength(1);
    pushes.mockRestore();
  });
});
