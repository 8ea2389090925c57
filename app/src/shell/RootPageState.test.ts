/*
 * Runs RootPageState on fake timers and a fake platform, with its upload, usage-event and session
 * calls replaced by spies. Each test builds a state, calls open(), then feeds it events: direct
 * calls for taps and the animation's end, the notify manager for a language change, the fake's
 * brightness for a device switch. Results are read from the state's public fields and the spies'
 * call counts. The session, theme, language and notify objects are shared between tests, so
 * beforeEach resets them and each test ends with close().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetWorkUtil } from '../api/NetWorkUtil';
import { UserUpload } from '../api/UserUpload';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { NotifyNames, YDNotifyManager } from '../core/YDNotifyManager';
import { LanguageTool } from '../i18n/LanguageTool';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { FireBaseUtil } from './FireBaseUtil';
import { BRIGHTNESS_FOLLOW_MS, LAUNCH_LIMIT_MS, RootPageState } from './RootPageState';
import { THEME_TYPE_KEY, ThemeTool } from './ThemeTool';

let fake: FakePlatform;
/**
 * Kept apart from the other spies because the tab test has to clear its count halfway.
 */
let uploads: ReturnType<typeof vi.spyOn>;

function icons(s: RootPageState): string[] {
  return s.tabItems.map((t) => t.icon);
}

// Order matters here. Fake timers come first so that timers set later can be advanced by hand, and
// the locator is reset before the session is put, so the RootPageState constructor picks up this
// very session with its stubbed methods.
beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  ServiceLocator.reset();
  ThemeTool.rebuildDelayMs = 0;
  await ThemeTool.sysThemeType();
  // A test that stops at a failed expectation never reaches its close(), which would leave its
  // language listener behind for the next one.
  YDNotifyManager._notifyMgr.off(NotifyNames.languageChanged2);
  uploads = vi.spyOn(UserUpload, 'uploadUser').mockResolvedValue(undefined);
  vi.spyOn(FireBaseUtil, 'sendActivate').mockResolvedValue(undefined);
  vi.spyOn(FireBaseUtil, 'send_first_open').mockResolvedValue(undefined);
  const session = ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel());
  await session.sysPreferences();
  for (const m of ['sysToken', 'sysModelList', 'sysIsCanPlayVoice', 'getModelConfig'] as const) vi.spyOn(session, m).mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening the root screen', () => {
  it('shows Chat first, announces the device once, syncs the session, and starts the connectivity watch only after the animation', async () => {
    const s = new RootPageState();
    expect(s.currentIndex).toBe(1);
    s.open();
    expect(s.tabItems.map((t) => t.name)).toEqual(['explore', 'chat', 'more']);
    expect(s.tabItems.map((t) => t.label)).toEqual(['Explore', 'Chat', 'More']);
    // All started by the open step itself, while the launch animation plays, in this order.
    const session = s.userInfoViewModel;
    const started = [FireBaseUtil.sendActivate, UserUpload.uploadUser, session.sysToken, session.sysModelList, session.sysIsCanPlayVoice, session.getModelConfig];
    for (const m of started) expect(m).toHaveBeenCalledTimes(1);
    // Vitest numbers calls with one counter across all mocks, so the numbers of different spies
    // can be compared. Calls made in the listed order give rising numbers, which equal their own
    // sorted copy; the numeric comparator matters because a default sort would put 10 before 9.
    const order = started.map((m) => vi.mocked(m).mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The first-open event follows the activation event once that one is done.
    expect(FireBaseUtil.send_first_open).not.toHaveBeenCalled();
    // Advancing by 0 ms lets pending promise callbacks run, and send_first_open sits in the then()
    // after sendActivate.
    await vi.advanceTimersByTimeAsync(0);
    expect(FireBaseUtil.send_first_open).toHaveBeenCalledTimes(1);
    expect(s.launchFinished).toBe(false);

    const watch = vi.spyOn(NetWorkUtil._netWorkUtil, 'initConnectivity');
    expect(s.launchFinished).toBe(false);
    expect(watch).not.toHaveBeenCalled();
    s.launchAnimationEnded();
    expect(s.launchFinished).toBe(true);
    expect(watch).toHaveBeenCalledTimes(1);
    // The launchFinished flag makes a second end return early, so the animation and the time limit
    // can both report it without starting the watch twice.
    s.launchAnimationEnded();
    expect(watch).toHaveBeenCalledTimes(1);
    s.close();
  });

  it('an animation that never ends does not keep the tabs away', async () => {
    const s = new RootPageState();
    s.open();
    // Nothing calls launchAnimationEnded() here; the timer armed in open() does it once the full
    // limit has passed.
    await vi.advanceTimersByTimeAsync(LAUNCH_LIMIT_MS);
    expect(s.launchFinished).toBe(true);
    s.close();
  });
});

describe('the tab bar', () => {
  it('every tap gives feedback; only a change of tab announces the device again and builds the body once', () => {
    const s = new RootPageState();
    s.open();
    // Drops the call made by open(), so the count below covers taps alone; the stubbed result
    // stays in place.
    uploads.mockClear();
    s._onTabClick(1);
    expect(fake.hapticCount.heavy).toBe(1);
    expect(uploads).not.toHaveBeenCalled();
    expect(s.pages).toEqual([false, true, false]);
    // From tab 1, the taps on 2 and 0 are changes and upload twice, while the repeated 0 only
    // vibrates. With the earlier tap on 1 that makes four haptics and two uploads.
    s._onTabClick(2);
    s._onTabClick(0);
    s._onTabClick(0);
    expect(fake.hapticCount.heavy).toBe(4);
    expect(uploads).toHaveBeenCalledTimes(2);
    expect(s.currentIndex).toBe(0);
    expect(s.pages).toEqual([true, true, true]);
    s.close();
  });

  it('"LanguageChanged2" relabels the tabs in the new language', async () => {
    LanguageTool.keys = new Map([['ja', new Map([['Explore', '探索'], ['Chat', 'チャット'], ['More', 'もっと']])]]);
    const s = new RootPageState();
    s.open();
    // The language is switched after open() has built the labels, so the Japanese ones can only
    // come from the rebuild that the event triggers. Both fields and the static keys are put back
    // below, since later tests share them.
    const tool = LanguageTool._languageTool;
    tool.isCustom = true;
    tool.customLanguage = 'ja';
    YDNotifyManager._notifyMgr.emit(NotifyNames.languageChanged2);
    expect(s.tabItems.map((t) => t.label)).toEqual(['探索', 'チャット', 'もっと']);
    tool.isCustom = false;
    tool.customLanguage = '';
    LanguageTool.keys = new Map();
    s.close();
  });
});

describe('following the device brightness', () => {
  it('with "System Default", a switch to dark swaps the tab icons to the dark assets after a short delay', async () => {
    const s = new RootPageState();
    s.open();
    expect(icons(s)[0]).toBe('images/tabbar/explore_light_normal.png');
    expect(s.tabItems[1].activeIcon).toBe('images/tabbar/chat_light_select.png');
    fake.brightness.set(true);
    // The change has only started a timer so far, so the light icons are still expected.
    expect(icons(s)[0]).toBe('images/tabbar/explore_light_normal.png');
    // The async variant is needed because _followBrightness awaits the stored theme type and the
    // theme change before it rebuilds the items.
    await vi.advanceTimersByTimeAsync(BRIGHTNESS_FOLLOW_MS);
    expect(icons(s)).toEqual(['images/tabbar/explore_dark_normal.png', 'images/tabbar/chat_dark_normal.png', 'images/tabbar/more_dark_normal.png']);
    expect(s.tabItems[1].activeIcon).toBe('images/tabbar/chat_dark_select.png');
    expect(s.tabItems[0].background).toBe('#212121');
    expect(s.themeViewModel.isDark).toBe(true);
    s.close();
  });

  it('with a fixed theme the icons stay', async () => {
    // Stores a type other than 2, the only one _followBrightness acts on, then reads it again
    // because beforeEach already ran sysThemeType() without it.
    fake.preferences.values.set(THEME_TYPE_KEY, 0);
    await ThemeTool.sysThemeType();
    const s = new RootPageState();
    s.open();
    fake.brightness.set(true);
    // Waits 300 ms against a delay of 100, so unchanged icons mean the switch was ignored and not
    // merely still pending.
    await vi.advanceTimersByTimeAsync(BRIGHTNESS_FOLLOW_MS * 3);
    expect(icons(s)[0]).toBe('images/tabbar/explore_light_normal.png');
    expect(s.themeViewModel.isDark).toBe(false);
    s.close();
  });
});
