import { Paths } from '@zephio/protocol';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { platform } from '../platform';
import { localDateText } from './GuideUtils';

export const UsageKeys = {
  firstOpen: 'send_first_open_key',
  activate: 'send_activate_key',
} as const;

/** The usage events, reported to the server's analytics endpoint. */
export class FireBaseUtil {
  /** Logs one event; issued without waiting, a failure is only logged. */
  static logEvent(name: string, params: Record<string, unknown> = {}): void {
    RCHttpUtil._instance
      .yd_dataRequset(Paths.event, { name, params }, false)
      .then((res) => {
        if (res.code !== 200) console.info(`[usage] event "${name}" not recorded (${res.code})`);
      })
      .catch((e) => console.info(`[usage] event "${name}" not sent`, e instanceof Error ? e.message : e));
  }

  /** "zephio_first_open", once per installation. */
  static async send_first_open(): Promise<void> {
    const prefs = platform().preferences;
    if ((await prefs.getBool(UsageKeys.firstOpen)) === true) return;
    FireBaseUtil.logEvent('zephio_first_open');
    await prefs.setBool(UsageKeys.firstOpen, true);
  }

  /** "activate", at most once per local calendar day. */
  static async sendActivate(): Promise<void> {
    const prefs = platform().preferences;
    const today = localDateText();
    if ((await prefs.getString(UsageKeys.activate)) === today) return;
    FireBaseUtil.logEvent('activate');
    await prefs.setString(UsageKeys.activate, today);
  }
}
