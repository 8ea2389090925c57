/*
 * Exercises the picker state with the real language tool, event bus and session on a fake
 * platform; only the catalogue request is replaced. Each case builds its own environment for one
 * device locale, picks entries, then compares the recorded events, check marks, stored preference
 * and fetches.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** Fresh modules on a fake platform whose device speaks `locale`; the bus events and catalogue fetches are recorded. */
async function fresh(locale: string) {
  // The language tool and the bus are module-level singletons. Clearing the module cache and
  // importing dynamically afterwards gives each test new ones; static imports would carry a choice
  // over from the previous test.
  vi.resetModules();
  const { installFakePlatform } = await import('../platform/fake');
  const fake = installFakePlatform({ locales: [locale] });
  const { LanguageTool, CUSTOM_LANGUAGE_KEY } = await import('./LanguageTool');
  const { YDNotifyManager } = await import('../core/YDNotifyManager');
  const { UserInfoViewModel } = await import('../core/UserInfoViewModel');
  const { SKReportTypeViewState } = await import('./SKReportTypeViewState');
  const tool = LanguageTool._languageTool;
  await tool.sysCustomLanguage();
  tool.sysCurrentLanguage();
  const events: string[] = [];
  for (const name of ['LanguageChanged1', 'LanguageChanged2', 'LanguageChanged3', 'LanguageChanged4']) {
    YDNotifyManager._notifyMgr.add(name, () => events.push(name));
  }
  const fetches: string[] = [];
  // Records the language in force when the request is made, so a result of 'ja' also proves that
  // the fetch followed the change.
  UserInfoViewModel.modelConfigRequest = async () => {
    fetches.push(tool.modelLanguageCode);
    return { code: 500, data: null };
  };
  const session = new UserInfoViewModel();
  await session.sysPreferences();
  const state = new SKReportTypeViewState(undefined, session);
  let redraws = 0;
  state.subscribe(() => redraws++);
  const entry = (code: string) => state.languageList.find((e) => e.language.code === code)!;
  // Returns a list rather than one code, so that no mark or two marks at once would show up in a
  // comparison.
  const marked = () => state.languageList.filter((e) => e.isSelect).map((e) => e.language.code);
  return { fake, tool, state, events, fetches, entry, marked, redraws: () => redraws, CUSTOM_LANGUAGE_KEY };
}

beforeEach(() => {
  vi.restoreAllMocks();
});

describe('the language picker', () => {
  it('picking another language stores it, announces the four events in order, moves the check mark and fetches the catalogue', async () => {
    const env = await fresh('en-US');
    expect(env.marked()).toEqual(['en']);
    await env.state.select(env.entry('ja'));
    expect(env.events).toEqual(['LanguageChanged1', 'LanguageChanged2', 'LanguageChanged3', 'LanguageChanged4']);
    expect(env.marked()).toEqual(['ja']);
    expect(await env.fake.preferences.getString(env.CUSTOM_LANGUAGE_KEY)).toBe('ja');
    // Four events go out, yet the state updates once, after the last of them.
    expect(env.redraws()).toBe(1);
    // select does not wait for the catalogue request, so the fetch may be recorded only after
    // select has resolved; hence the polling.
    await vi.waitFor(() => expect(env.fetches).toEqual(['ja']));
  });

  it('re-picking the marked entry stores nothing and announces nothing, but still fetches the catalogue', async () => {
    const env = await fresh('fr-FR');
    await env.state.select(env.entry('fr'));
    expect(env.events).toEqual([]);
    expect(env.redraws()).toBe(0);
    // French is in force through the device locale alone, and picking it leaves the preference
    // unset.
    expect(await env.fake.preferences.getString(env.CUSTOM_LANGUAGE_KEY)).toBeNull();
    await vi.waitFor(() => expect(env.fetches).toEqual(['fr']));
  });

  it('a device language outside the catalogue marks no entry until one is picked', async () => {
    const env = await fresh('ru-RU');
    expect(env.marked()).toEqual([]);
    await env.state.select(env.entry('uk'));
    expect(env.marked()).toEqual(['uk']);
    expect(env.events).toHaveLength(4);
  });

  it('the flags come from the catalogue by English name', async () => {
    const env = await fresh('en-US');
    expect(env.state.flagOf(env.entry('ja'))).toBe('🇯🇵');
    expect(env.state.flagOf(env.entry('pt-BR'))).toBe('🇧🇷');
  });
});
