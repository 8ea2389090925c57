import { Navigator } from '../core/Navigator';
import { localized } from '../i18n/Trans';
import { GuideUtils } from './GuideUtils';
import { SysToolMgr } from './SysToolMgr';
import { useThemeDark } from './useThemeDark';
import './GuideViewPage.css';

export const GUIDE_LOGO = 'images/guide/guide_logo@3x.png';
export const GUIDE_CLOSE = 'images/guide/guide_close@3x.png';

/** The app's own rating prompt: a centred card over the dimmed screen. */
export function GuideViewPage() {
  const dark = useThemeDark();
  const nav = Navigator._instance;
  return (
    <div className={`zp-guide-screen ${dark ? 'zp-dark' : 'zp-light'}`} data-testid="guide-prompt">
      <div className="zp-guide-card" role="document">
        <img className="zp-guide-logo" src={GUIDE_LOGO} alt="" />
        <button type="button" className="zp-guide-close" aria-label={localized('Close')} onClick={() => nav.pop()} data-testid="guide-close">
          <img src={GUIDE_CLOSE} alt="" />
        </button>
        <h2 className="zp-guide-title">{localized('Your evaluation is important!')}</h2>
        <p className="zp-guide-text">{localized('Leave your rating to help us do better! Thank you for your support!')}</p>
        <button
          type="button"
          className="zp-green-button"
          data-testid="guide-rate"
          onClick={() => {
            nav.pop();
            void GuideUtils.saveHaveFeedBack();
          }}
        >
          {localized('Rate now!')}
        </button>
        <button
          type="button"
          className="zp-outline-button"
          data-testid="guide-improve"
          onClick={() => {
            nav.pop();
            void GuideUtils.saveHaveFeedBack().then(() => SysToolMgr.sendEmail());
          }}
        >
          {localized('It needs to be improved')}
        </button>
      </div>
    </div>
  );
}

/** Pushes the prompt as a full-screen dialog over the current screen; only its buttons close it. */
export function showGuideViewPage(): Promise<unknown> {
  return Navigator._instance.pushDialog(<GuideViewPage />, { barrierDismissible: false });
}
