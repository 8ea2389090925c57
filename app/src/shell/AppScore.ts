import { platform } from '../platform';
import { GuideUtils, localDateText } from './GuideUtils';

export const APP_SCORING_KEY = 'application_scoring_key';

export class AppScore {
  /**
   * Runs after each saved answer: counts it for the app's own rating prompt, then, at most once per
   * local date and only where the platform offers it, asks for the store's review dialog.
   */
  static async showAppScore(): Promise<void> {
    try {
      await GuideUtils.addSendCount();
    } catch (e) {
      console.warn('[rating] the send could not be counted', e instanceof Error ? e.message : e);
    }
    const prefs = platform().preferences;
    const today = localDateText();
    if ((await prefs.getString(APP_SCORING_KEY)) === today) return;
    const review = platform().review;
    if (!(await review.isAvailable())) return;
    await review.requestReview();
    await prefs.setString(APP_SCORING_KEY, today);
  }
}
