import { platform } from '../platform';

export const GuideKeys = {
  firstEnterAppTime: 'FirstEnterAppTimeKey',
  lastAlertTime: 'lastAlertTimeKey',
  haveSendFeedBack: 'haveSendFeedBackKey',
  haveSendCount: 'haveSendCountKey',
} as const;

/** Today's local date as "yyyy-mm-dd". */
export function localDateText(d: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The app's own rating prompt: counts saved answers and opens `GuideViewPage` with the second one
 * after the first day, and again with the second one after seven days since the previous prompt,
 * until the user has answered it.
 */
export class GuideUtils {
  /** One day, in seconds: no prompt before. */
  static readonly firstAlertTime = 86400;
  /** Seven days, in seconds: the least time between two prompts. */
  static readonly alertTime = 604800;

  static firstEnterAppTime = 0;
  /** 0 when the prompt has never been opened. */
  static lastAlertTime = 0;
  static haveSendFeedBack = false;
  static haveSendCount = 0;

  /** The clock, in whole seconds since the epoch. */
  static now: () => number = () => Math.floor(Date.now() / 1000);
  /** Shows the prompt over the current screen; replaced by tests. */
  static presentPrompt: () => void = () => {
    void import('./GuideViewPage').then((m) => m.showGuideViewPage());
  };

  /** Reads the counters and times once, at start-up. */
  static async loadGuideData(): Promise<void> {
    await GuideUtils._saveFirstEnterAppTime();
    await GuideUtils._loadLastAlertTime();
    await GuideUtils._loadHaveSendFeedBack();
    await GuideUtils._loadHaveSendCount();
  }

  static async _saveFirstEnterAppTime(): Promise<void> {
    const prefs = platform().preferences;
    const stored = await prefs.getInt(GuideKeys.firstEnterAppTime);
    if (stored === null || stored < 1) {
      GuideUtils.firstEnterAppTime = GuideUtils.now();
      await prefs.setInt(GuideKeys.firstEnterAppTime, GuideUtils.firstEnterAppTime);
    } else {
      GuideUtils.firstEnterAppTime = stored;
    }
  }

  static async _loadLastAlertTime(): Promise<void> {
    const stored = await platform().preferences.getInt(GuideKeys.lastAlertTime);
    GuideUtils.lastAlertTime = stored !== null && stored > 0 ? stored : 0;
  }

  static async _loadHaveSendFeedBack(): Promise<void> {
    GuideUtils.haveSendFeedBack = (await platform().preferences.getBool(GuideKeys.haveSendFeedBack)) ?? false;
  }

  static async _loadHaveSendCount(): Promise<void> {
    GuideUtils.haveSendCount = (await platform().preferences.getInt(GuideKeys.haveSendCount)) ?? 0;
  }

  /** Counts one saved answer; may open the prompt. */
  static async addSendCount(): Promise<void> {
    if (GuideUtils.haveSendFeedBack) return;
    const now = GuideUtils.now();
    const last = GuideUtils.lastAlertTime;
    if (last > 0 && now - last > GuideUtils.alertTime) {
      GuideUtils.haveSendCount += 1;
      if (GuideUtils.haveSendCount >= 2) return GuideUtils._alertGuide();
    } else {
      if (now - GuideUtils.firstEnterAppTime <= GuideUtils.firstAlertTime || last > 0) return;
      GuideUtils.haveSendCount += 1;
      if (GuideUtils.haveSendCount >= 2) return GuideUtils._alertGuide();
    }
    await platform().preferences.setInt(GuideKeys.haveSendCount, GuideUtils.haveSendCount);
  }

  /** Opens the prompt and restarts the count and the seven days. */
  static async _alertGuide(): Promise<void> {
    const now = GuideUtils.now();
    GuideUtils.haveSendCount = 0;
    GuideUtils.lastAlertTime = now;
    const prefs = platform().preferences;
    await prefs.setInt(GuideKeys.haveSendCount, 0);
    await prefs.setInt(GuideKeys.lastAlertTime, now);
    GuideUtils.presentPrompt();
  }

  /** The user answered the prompt: it never opens again. */
  static async saveHaveFeedBack(): Promise<void> {
    GuideUtils.haveSendFeedBack = true;
    await platform().preferences.setBool(GuideKeys.haveSendFeedBack, true);
  }
}
