/*
 * Checks what the settings state shows and which service each row reaches, without drawing the
 * screen. The state looks up settingServices at the moment of a tap, so replacing a member with a
 * spy is enough to catch the call. The session is passed straight to the constructor, which lets
 * each test set token and profile freely. The last test goes further and runs a real backup and
 * restore over a fresh store, faking only the platform and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { ZephioUserInfoModel } from '../core/ZephioUserInfoModel';
import { installFakePlatform } from '../platform/fake';
import { SettingViewControllerState, settingServices } from './SettingViewControllerState';

/**
 * Collects the screens opened, in order, so one comparison proves both that the right one opened
 * and that the other did not.
 */
let opened: string[];
let session: UserInfoViewModel;

beforeEach(async () => {
  installFakePlatform();
  opened = [];
  vi.spyOn(settingServices, 'openLogin').mockImplementation(async () => void opened.push('login'));
  vi.spyOn(settingServices, 'openProfile').mockImplementation(async () => void opened.push('profile'));
  session = new UserInfoViewModel();
  await session.sysPreferences();
});

// settingServices is a single module-level object, so a spy left in place would carry over into
// the next test.
afterEach(() => vi.restoreAllMocks());

describe('the account row', () => {
  // Columns: title, token, profile, expected name, expected picture, expected screen. Name and
  // screen hang on different fields: the profile decides the name and the token decides the
  // screen, so "tok" with no profile reads "Go to login" yet opens the profile. A profile without
  // a nickname gives an empty name, not the sign-in text.
  it.each([
    ['signed out', '', null, 'Go to login', '', 'login'],
    ['a token held, the profile not loaded yet', 'tok', null, 'Go to login', '', 'profile'],
    ['signed in with a name and a picture', 'tok', { nickname: 'Mia', avatar: 'https://pics.example/mia.png' }, 'Mia', 'https://pics.example/mia.png', 'profile'],
    ['signed in without a name', 'tok', { id: '7' }, '', '', 'profile'],
  ] as const)('%s', async (_n, token, profile, name, avatar, screen) => {
    session.token = token;
    session.userInfoModel = profile ? ZephioUserInfoModel.fromJson(profile) : null;
    const s = new SettingViewControllerState(session);
    expect(s.accountName).toBe(name);
    expect(s.avatarUrl).toBe(avatar);
    await s.tapAccount();
    expect(opened).toEqual([screen]);
  });

  it('the version label is "v" and the app version', () => {
    SKUserInfoInstance._instance.setAppVersion('2.4.1');
    expect(new SettingViewControllerState(session).versionLabel).toBe('v2.4.1');
  });
});

describe('clearing the chat history', () => {
  it('"Delete" clears everything; "Cancel" or a tap outside changes nothing', async () => {
    const deleteAll = vi.spyOn(settingServices, 'deleteAll').mockResolvedValue(undefined);
    // A false answer makes clearChatHistory return before it touches the store; the same spy is
    // switched to true for the second tap.
    const confirm = vi.spyOn(settingServices, 'confirmClear').mockResolvedValue(false);
    const s = new SettingViewControllerState(session);
    await s.tapRow('clear');
    expect(deleteAll).not.toHaveBeenCalled();
    confirm.mockResolvedValue(true);
    await s.tapRow('clear');
    expect(deleteAll).toHaveBeenCalledTimes(1);
  });

  // Covers the rows that only forward to a service. Backup, restore and clear run longer methods
  // of the state and have tests of their own.
  it.each([
    ['contact', 'sendEmail'],
    ['language', 'openLanguagePicker'],
    ['theme', 'openThemeScreen'],
    ['share', 'shareApp'],
    ['website', 'openShareWebSite'],
    ['terms', 'openUserAgreement'],
    ['privacy', 'openPrivacy'],
  ] as const)('the "%s" row calls %s', async (row, service) => {
    // tapRow catches and logs errors, so a broken row would not reject; the call count is what
    // reveals it.
    const called = vi.spyOn(settingServices, service).mockResolvedValue(undefined);
    await new SettingViewControllerState(session).tapRow(row);
    expect(called).toHaveBeenCalledTimes(1);
  });
});

describe('backing up and restoring from the settings', () => {
  it('the backup goes to the share sheet as JSON; a picked file is restored; a damaged one is refused with a message', async () => {
    const { freshStore } = await import('../store/testSupport');
    const { ChatListManager } = await import('../store/ChatListManager');
    const { ChatGroupManager } = await import('../store/ChatGroupManager');
    const { SKChatItemModel } = await import('../store/SKChatItemModel');
    const { YDToast } = await import('../core/YDToast');
    const { DbManager } = await import('../store/DbManager');
    // Installs a second fake because beforeEach keeps no reference to its own, and this test needs
    // the share and picker controls.
    const fake = installFakePlatform();
    await freshStore();
    // Both kinds of toast go into one list with a prefix, so their order across all three taps can
    // be compared at once.
    const toasts: string[] = [];
    vi.spyOn(YDToast._instance, 'showSuccessText').mockImplementation((t) => void toasts.push(`ok: ${t}`));
    vi.spyOn(YDToast._instance, 'showErrorText').mockImplementation((t) => void toasts.push(`error: ${t}`));
    await ChatListManager.addItem(new SKChatItemModel({ id: 'm1', chatId: 'c1', sendContent: 'Hello', replyContent: 'Hi', timestamp: 5, clientId: '' }));
    const s = new SettingViewControllerState(session);

    // The success toast is shown for this outcome only; "failed" shows an error and other outcomes
    // show nothing.
    fake.share.outcome = 'downloaded';
    await s.tapRow('backup');
    const call = fake.share.calls[0];
    const file = call?.kind === 'files' ? call.files[0] : null;
    expect(file?.name).toMatch(/^zephio-history-\d{4}-\d\d-\d\d\.json$/);
    expect(file?.type).toBe('application/json');

    // Restoring merges into the existing history, so it is emptied first; otherwise the message
    // found afterwards would prove nothing.
    await ChatGroupManager.deleteAll();
    // Feeds the exact bytes that were shared back in as the picked file, so writing and reading
    // are tested against each other.
    fake.pickers.nextDocument = { path: 'backup.json', bytes: file!.bytes };
    await s.tapRow('restore');
    expect((await ChatGroupManager.queryAllList()).map((h) => h.sendContent)).toEqual(['Hello']);

    // The byte 0xff never occurs in UTF-8, so the strict decoder throws and pickBackup returns
    // empty text instead of null. Null would mean a closed picker and end silently; the empty text
    // goes on to restoreBackup, whose ChatBackupError supplies the message expected below.
    fake.pickers.nextDocument = { path: 'photo.json', bytes: new Uint8Array([0xff, 0xd8, 0xff]) };
    await s.tapRow('restore');
    expect(toasts).toEqual(['ok: Backup saved', 'ok: Chat history restored', 'error: This file is not a Zephio backup, or it is damaged. Nothing was changed.']);
    // The restored message is still there, so the refused file neither removed nor added anything.
    expect((await ChatGroupManager.queryAllList()).map((h) => h.sendContent)).toEqual(['Hello']);
    await DbManager._instance.close();
  });
});
