/*
 * Collects an address and asks for a code to be mailed to it. Each change goes to the state, which
 * redraws the page only when the address becomes well formed or stops being so. That is enough
 * because the field keeps its own text. On success `sendCode` opens the code entry screen.
 */
import { useMemo } from 'react';
import { getLeftBackItemAppbar } from '../core/tools';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import { EmailField } from './EmailField';
import { closeKeyboard, closeKeyboardOnOutsideTap } from './keyboard';
import { ZephioEmailLoginViewPageState } from './ZephioEmailLoginViewPageState';
import './account.css';

/** The e-mail entry screen: "Verify your email", the address, "Send the verification code". */
export function ZephioEmailLoginViewPage({ state: given }: { state?: ZephioEmailLoginViewPageState } = {}) {
  // Kept across redraws, so the typed address and the guard against a second send are not reset.
  const state = useMemo(() => given ?? new ZephioEmailLoginViewPageState(), [given]);
  useObserved(state);
  const dark = useThemeDark();
  return (
    <div className={`zp-acc-screen ${dark ? 'zp-acc-dark' : 'zp-acc-light'}`} data-testid="email-login-screen" onPointerDown={closeKeyboardOnOutsideTap}>
      {getLeftBackItemAppbar(null, localized('Email address'), [], { isDark: dark, navigationBlackColor: '#000000' })}
      <form
        className="zp-acc-body"
        noValidate
        onSubmit={(e) => {
          // Enter in this single field submits the form; stopping the default keeps the page from
          // reloading. It hides the keyboard and mails nothing.
          e.preventDefault();
          closeKeyboard();
        }}
      >
        <h1 className="zp-acc-heading">{localized('Verify your email')}</h1>
        <EmailField testId="email-login-field" value={state.email} onChange={(t) => state.setEmail(t)} />
        <button
          type="button"
          className="zp-acc-green"
          data-testid="email-login-send"
          aria-disabled={!state.canSend}
          onClick={() => void state.sendCode()}
        >
          {localized('Send the verification code')}
        </button>
      </form>
    </div>
  );
}
