import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { NETWORK_NOTICE, NetWorkUtil, type NoticePresenter } from './NetWorkUtil';

let fake: FakePlatform;
let util: NetWorkUtil;
let notices: { texts: typeof NETWORK_NOTICE; press: () => void; closed: boolean }[];

beforeEach(() => {
  fake = installFakePlatform();
  util = new (NetWorkUtil as unknown as new () => NetWorkUtil)();
  notices = [];
  const presenter: NoticePresenter = (texts, openSettings) => {
    const n = { texts, press: openSettings, closed: false };
    notices.push(n);
    return { close: () => void (n.closed = true) };
  };
  util.presenter = presenter;
  util.hasContext = () => true;
  util.initConnectivity();
});

describe('NetWorkUtil', () => {
  it('a check before any report shows the notice with its exact texts and answers false', () => {
    expect(util.checkHaveNetwork()).toBe(false);
    expect(notices).toHaveLength(1);
    expect(notices[0].texts).toEqual({
      title: 'Network anomaly',
      message: 'If you have not turned on the mobile network or WI-FI, you can turn it on in Settings',
      action: 'Go to settings',
    });
  });

  it('two checks while offline show one notice; "Go to settings" opens the settings and keeps it', () => {
    fake.connectivity.report('none');
    util.checkHaveNetwork();
    util.checkHaveNetwork();
    expect(notices).toHaveLength(1);
    notices[0].press();
    expect(fake.connectivity.settingsOpened).toBe(1);
    expect([notices[0].closed, util.noticeShown]).toEqual([false, true]);
  });

  it.each(['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth'] as const)('a %s report closes the notice', (kind) => {
    util.checkHaveNetwork();
    fake.connectivity.report(kind);
    expect([notices[0].closed, util.noticeShown, util.checkHaveNetwork()]).toEqual([true, false, true]);
  });

  it('a report of kind other keeps the notice but lets later checks pass', () => {
    util.checkHaveNetwork();
    fake.connectivity.report('other');
    expect(notices[0].closed).toBe(false);
    expect(util.checkHaveNetwork()).toBe(true);
    expect(notices).toHaveLength(1);
  });

  it('a "none" report does not show the notice by itself; the notice can come again after closing', () => {
    fake.connectivity.report('wifi');
    fake.connectivity.report('none');
    expect(notices).toHaveLength(0);
    util.checkHaveNetwork();
    fake.connectivity.report('wifi');
    fake.connectivity.report('none');
    util.checkHaveNetwork();
    expect(notices.map((n) => n.closed)).toEqual([true, false]);
  });

  it('without a navigator on screen the check only answers', () => {
    util.hasContext = () => false;
    expect(util.checkHaveNetwork()).toBe(false);
    expect(notices).toHaveLength(0);
  });

  it('runs what waits for the watch when it starts, once, and at once after it has started', () => {
    const fresh = new (NetWorkUtil as unknown as new () => NetWorkUtil)();
    const ran: string[] = [];
    fresh.whenWatching(() => ran.push('before'));
    expect(ran).toEqual([]);
    fresh.initConnectivity();
    fresh.initConnectivity();
    expect(ran).toEqual(['before']);
    fresh.whenWatching(() => ran.push('after'));
    expect(ran).toEqual(['before', 'after']);
  });

  it('subscribes once however often it is started', () => {
    util.initConnectivity();
    expect(fake.connectivity.subscriberCount).toBe(1);
  });
});
