import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { ZephioUserInfoModel } from '../core/ZephioUserInfoModel';
import { installFakePlatform } from '../platform/fake';
import { SettingViewControllerState, settingServices } from './SettingViewControllerState';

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

afterEach(() => vi.restoreAllMocks());

describe('the account row', () => {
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
    const confirm = vi.spyOn(settingServices, 'confirmClear').mockResolvedValue(false);
    const s = new SettingViewControllerState(session);
    await s.tapRow('clear');
    expect(deleteAll).not.toHaveBeenCalled();
    confirm.mockResolvedValue(true);
    await s.tapRow('clear');
    expect(deleteAll).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['contact', 'sendEmail'],
    ['language', 'openLanguagePicker'],
    ['theme', 'openThemeScreen'],
    ['share', 'shareApp'],
    ['website', 'openShareWebSite'],
    ['terms', 'openUserAgreement'],
    ['privacy', 'openPrivacy'],
  ] as const)('the "%s" row calls %s', async (row, service) => {
    const called = vi.spyOn(settingServices, service).mockResolvedValue(undefined);
    await new SettingViewControllerState(session).tapRow(row);
    expect(called).toHaveBeenCalledTimes(1);
  });
});
