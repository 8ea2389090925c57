import { useMemo } from 'react';
import { getLeftBackItemAppbar } from '../core/tools';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import { closeKeyboard, closeKeyboardOnOutsideTap } from './keyboard';
import { ZephioEmailLoginViewPageState } from './ZephioEmailLoginViewPageState';
import './account.css';

/** The e-mail entry screen: "Verify your email", the address, "Send the verification code". */
export function ZephioEmailLoginViewPage({ state: given }: { state?: ZephioEmailLoginViewPageState } = {}) {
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
          e.preventDefault();
          closeKeyboard();
        }}
      >
        <h1 className="zp-acc-heading">{localized('Verify your email')}</h1>
        <input
          className="zp-acc-field"
          data-testid="email-login-field"
          // A text field with the e-mail keyboard: an e-mail field would trim the value the rule must see.
          type="text"
          inputMode="email"
          enterKeyHint="done"
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="email"
          spellCheck={false}
          placeholder={localized('Email address')}
          defaultValue={state.email}
          onChange={(e) => state.setEmail(e.target.value)}
        />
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
