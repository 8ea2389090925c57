/*
 * Draws the sign-in choices and passes taps to a state object, which runs the flows. The buttons
 * come from the `LOGIN_BUTTONS` list, so their order and number are set there and not here. The
 * page observes the state and redraws when it notifies.
 */
import { useEffect, useMemo } from 'react';
import { Navigator } from '../core/Navigator';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { platform } from '../platform';
import { LOGIN_BUTTONS, LoginKind, ZPLoginViewPageState, type LoginButton } from './ZPLoginViewPageState';
import './account.css';

const LOGIN_IMAGES = 'images/login/';

/** One sign-in button: a white box with the icon, the label centred and the arrow at the right. */
function ClickCell({ button, state }: { button: LoginButton; state: ZPLoginViewPageState }) {
  // Only the Google button can be unconfigured. It is marked with `aria-disabled` and not
  // `disabled`, so a tap still reaches the state, which answers with a message instead of staying
  // silent.
  const unconfigured = button.kind === LoginKind.google && !state.googleConfigured;
  return (
    <button
      type="button"
      className="zp-login-button"
      data-testid={`login-${button.icon}`}
      aria-disabled={unconfigured || undefined}
      onClick={() => void state.tap(button.kind)}
    >
      <img className="zp-login-icon" src={`${LOGIN_IMAGES}${button.icon}@3x.png`} alt="" />
      <span className="zp-login-label">
        <span>{localized(button.label)}</span>
        {unconfigured ? <small data-testid="google-not-configured">{localized('Google sign-in is not configured')}</small> : null}
      </span>
      <img className="zp-login-arrow" src={`${LOGIN_IMAGES}ic-jt@3x.png`} alt="" />
    </button>
  );
}

/** The sign-in screen: e-mail or Google, on black. */
export function ZPLoginViewPage({ state: given }: { state?: ZPLoginViewPageState } = {}) {
  // A state passed in is used as it is; otherwise one is made on the first render and kept for
  // later ones.
  const state = useMemo(() => given ?? new ZPLoginViewPageState(), [given]);
  useObserved(state);
  // Runs once after mounting, since the style does not depend on the state; light icons stay
  // readable on the black bar.
  useEffect(() => {
    platform().systemBar.setStyle({ color: '#000000', darkIcons: false });
  }, []);
  // The sign-up line at the bottom starts the same e-mail flow as the e-mail button; there is no
  // separate registration path.
  return (
    <div className="zp-login-screen" data-testid="login-screen">
      <img className="zp-login-bg" src={`${LOGIN_IMAGES}login_bg@3x.png`} alt="" />
      <button type="button" className="zp-login-back" aria-label={localized('Back')} data-testid="login-back" onClick={() => Navigator._instance.pop()}>
        <img src={`${LOGIN_IMAGES}login_back@3x.png`} alt="" />
      </button>
      <div className="zp-login-scroll">
        <h1 className="zp-login-title">{localized('Welcome to Zephio')}</h1>
        <p className="zp-login-subtitle">{localized('chat with unique characters')}</p>
        {LOGIN_BUTTONS.map((b) => (
          <ClickCell key={b.kind} button={b} state={state} />
        ))}
        <button type="button" className="zp-login-signup" data-testid="login-signup" onClick={() => void state.zephioEmailLogin()}>
          {localized("Don't have an account？")}
          <b>{localized('Sign Up')}</b>
        </button>
      </div>
    </div>
  );
}
