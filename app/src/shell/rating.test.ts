// The rating prompt's day and week rules and counters, the daily in-app review request, and the usage
// events posted to the server's analytics endpoint.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { ZPConfig } from '../core/ZPConfig';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AppScore } from './AppScore';
import { FireBaseUtil } from './FireBaseUtil';
import { GuideUtils, localDateText } from './GuideUtils';

const DAY = 86400;
const T0 = 1_700_000_000;

let fake: FakePlatform;
let clock: number;
let prompts: number;

/** A launch: the counters are read from the preferences again. */
async function launch() {
  Object.assign(GuideUtils, { firstEnterAppTime: 0, lastAlertTime: 0, haveSendFeedBack: false, haveSendCount: 0 });
  await GuideUtils.loadGuideData();
}

async function sends(n: number) {
  for (let i = 0; i < n; i++) await GuideUtils.addSendCount();
}

beforeEach(() => {
  fake = installFakePlatform();
  clock = T0;
  prompts = 0;
  GuideUtils.now = () => clock;
  GuideUtils.presentPrompt = () => void prompts++;
});

describe('rating prompt', () => {
  it('stores the first launch time once', async () => {
    await launch();
    expect(await fake.preferences.getInt('FirstEnterAppTimeKey')).toBe(T0);
    clock += 5 * DAY;
    await launch();
    expect(GuideUtils.firstEnterAppTime).toBe(T0);
  });

  it('counts nothing and never opens during the first day', async () => {
    await launch();
    clock += DAY; // exactly one day is still the first day
    await sends(5);
    expect(prompts).toBe(0);
    expect(GuideUtils.haveSendCount).toBe(0);
    expect(await fake.preferences.getInt('haveSendCountKey')).toBeNull();
  });

  it('after the first day: the first answer stores 1, the second opens the prompt and resets the count', async () => {
    await launch();
    clock += DAY + 1;
    await sends(1);
    expect(await fake.preferences.getInt('haveSendCountKey')).toBe(1);
    expect(prompts).toBe(0);
    await sends(1);
    expect(prompts).toBe(1);
    expect(await fake.preferences.getInt('haveSendCountKey')).toBe(0);
    expect(await fake.preferences.getInt('lastAlertTimeKey')).toBe(clock);
  });

  it('the count survives a restart', async () => {
    await launch();
    clock += 2 * DAY;
    await sends(1);
    await launch();
    await sends(1);
    expect(prompts).toBe(1);
  });

  it('after a prompt, nothing is counted for seven days; then the second answer opens it again', async () => {
    await launch();
    clock += 2 * DAY;
    await sends(2);
    expect(prompts).toBe(1);
    const promptedAt = clock;

    clock = promptedAt + 7 * DAY; // exactly seven days: not more than seven
    await sends(3);
    expect(prompts).toBe(1);
    expect(GuideUtils.haveSendCount).toBe(0);

    await launch(); // the prompt time is read back after a restart
    clock = promptedAt + 7 * DAY + 1;
    await sends(1);
    expect(prompts).toBe(1);
    expect(await fake.preferences.getInt('haveSendCountKey')).toBe(1);
    await sends(1);
    expect(prompts).toBe(2);
    expect(GuideUtils.lastAlertTime).toBe(clock);
  });

  it('never opens again once answered; the close button leaves it armed', async () => {
    await launch();
    clock += 2 * DAY;
    await sends(2);
    expect(prompts).toBe(1);
    // Closed with the cross: nothing recorded, so a week later it comes back.
    clock += 8 * DAY;
    await sends(2);
    expect(prompts).toBe(2);

    await GuideUtils.saveHaveFeedBack();
    expect(await fake.preferences.getBool('haveSendFeedBackKey')).toBe(true);
    await launch();
    clock += 30 * DAY;
    await sends(10);
    expect(prompts).toBe(2);
  });

  it('a fresh preference store (a reinstall) restarts the one-day wait', async () => {
    await launch();
    clock += 3 * DAY;
    fake = installFakePlatform();
    await launch();
    await sends(4);
    expect(prompts).toBe(0);
  });
});

describe('in-app review', () => {
  afterEach(() => vi.useRealTimers());

  it('is asked at most once per local date, and only when the service is available', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 9, 23, 50));
    await launch();
    await AppScore.showAppScore();
    expect(fake.review.requests).toBe(0);
    expect(await fake.preferences.getString('application_scoring_key')).toBeNull();

    fake.review.available = true;
    await AppScore.showAppScore();
    await AppScore.showAppScore();
    expect(fake.review.requests).toBe(1);
    expect(await fake.preferences.getString('application_scoring_key')).toBe('2026-03-09');

    vi.setSystemTime(new Date(2026, 2, 10, 0, 5));
    await AppScore.showAppScore();
    expect(fake.review.requests).toBe(2);
  });

  it('counts the send for the app\'s own prompt first', async () => {
    await launch();
    clock += 2 * DAY;
    await AppScore.showAppScore();
    await AppScore.showAppScore();
    expect(prompts).toBe(1);
  });

  it('formats local dates with four-digit year and two-digit month and day', () => {
    expect(localDateText(new Date(2026, 0, 5, 12))).toBe('2026-01-05');
    expect(localDateText(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
  });
});

describe('usage events', () => {
  let posted: { path: string; body: unknown }[];
  beforeEach(() => {
    posted = [];
    ZPConfig.configure({ apiBaseUrl: 'http://api.test' });
    RCHttpUtil._instance._client.retryDelays = [0, 0, 0];
    fake.fetch = async (input, init) => {
      posted.push({ path: new URL(String(input)).pathname, body: JSON.parse(String(init?.body)) });
      return new Response('{"code":200}', { status: 200, headers: { 'content-type': 'application/json' } });
    };
  });
  afterEach(() => vi.useRealTimers());

  it('sends "zephio_first_open" once per installation', async () => {
    await FireBaseUtil.send_first_open();
    await FireBaseUtil.send_first_open();
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toEqual({ path: '/app/event', body: { name: 'zephio_first_open', params: {} } });
    expect(await fake.preferences.getBool('send_first_open_key')).toBe(true);
  });

  it('sends "activate" once per local day, and stores the marker even when sending fails', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 1, 8));
    await FireBaseUtil.sendActivate();
    await FireBaseUtil.sendActivate();
    vi.setSystemTime(new Date(2026, 4, 2, 8));
    fake.fetch = () => Promise.reject(new TypeError('offline'));
    await FireBaseUtil.sendActivate();
    await FireBaseUtil.sendActivate();
    expect(posted.map((p) => (p.body as { name: string }).name)).toEqual(['activate']);
    expect(await fake.preferences.getString('send_activate_key')).toBe('2026-05-02');
  });
});
