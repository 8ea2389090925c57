/*
 * Takes the mailed code and signs in with it. Typed digits go straight to the state, while a long
 * press or a system paste goes through its paste dialog first. The state notifies after each
 * change, and the redraw feeds the code back to `CodeField`, which draws the cells. The keyboard's
 * done key only closes the keyboard; signing in needs a tap on "Next step".
 */
import { useMemo } from 'react';
import { getLeftBackItemAppbar } from '../core/tools';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import { CodeField } from './CodeField';
import { closeKeyboard, closeKeyboardOnOutsideTap } from './keyboard';
import { ZephioEmailCodeInputViewPageState } from './ZephioEmailCodeInputViewPageState';
import './account.css';

/** The code entry screen: the four digits mailed to `email`, "Next step" and "Resend". */
export function ZephioEmailCodeInputViewPage({ email, state: given }: { email: string; state?: ZephioEmailCodeInputViewPageState }) {
  // With no state passed in, a different `email` makes a new state, so a code typed for the former
  // address is dropped.
  const state = useMemo(() => given ?? new ZephioEmailCodeInputViewPageState(email), [given, email]);
  useObserved(state);
  const dark = useThemeDark();
  return (
    <div className={`zp-acc-screen ${dark ? 'zp-acc-dark' : 'zp-acc-light'}`} data-testid="code-input-screen" onPointerDown={closeKeyboardOnOutsideTap}>
      {getLeftBackItemAppbar(null, localized('Email address'), [], { isDark: dark, navigationBlackColor: '#000000' })}
      <div className="zp-acc-body">
        <h1 className="zp-acc-heading">{localized('Enter confirmation code')}</h1>
        <p className="zp-acc-note" data-testid="code-input-email">
          {state.email}
        </p>
        <CodeField
          value={state.code}
          touched={state.touched}
          autoFocus
          onChange={(v) => state.setCode(v)}
          onLongPress={() => void state.pasteFromClipboard()}
          onPasteText={(t) => void state.offerPaste(t)}
          onDone={closeKeyboard}
        />
        <button
          type="button"
          className="zp-acc-green"
          data-testid="code-next"
          aria-disabled={!state.canSend}
          onClick={() => {
            // A tap is handled even when the button is marked disabled: with "12" entered the
            // keyboard closes, and `nextStep` returns because `canSend` is false.
            closeKeyboard();
            void state.nextStep();
          }}
        >
          {localized('Next step')}
        </button>
        <button
          type="button"
          className="zp-acc-resend"
          data-testid="code-resend"
          onClick={() => {
            // Unlike "Next step", this has no enabled condition, as a new code needs only the
            // address.
            closeKeyboard();
            void state.resend();
          }}
        >
          {localized("Didn't receive the verification code?")}
          <b>{localized('Resend')}</b>
        </button>
      </div>
    </div>
  );
}
