/*
 * Lets the user tie an e-mail address to the account by a mailed code, or skip doing so. The view
 * model holds the address and code, decides which buttons are enabled and sends the requests. The
 * inputs only take their starting value from it and report changes, so the typed text lives in the
 * fields themselves. The model is registered in the service locator while the screen is mounted.
 */
import { useEffect, useMemo } from 'react';
import { ServiceLocator } from '../core/ServiceLocator';
import { getLeftBackItemAppbar } from '../core/tools';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import { accountScreens } from './accountScreens';
import { EmailField } from './EmailField';
import { closeKeyboard, closeKeyboardOnOutsideTap } from './keyboard';
import { ZephioEmailBindViewModel } from './ZephioEmailBindViewModel';
import './account.css';

/** A fresh view model for this opening of the bind screen, registered in the service locator. */
function freshBindModel(): ZephioEmailBindViewModel {
  const old = ServiceLocator.maybeFind(ZephioEmailBindViewModel);
  // The old model is taken out before a new one is put in, so an address or code from an earlier
  // opening is not carried over.
  if (old) ServiceLocator.remove(ZephioEmailBindViewModel, old);
  return ServiceLocator.put(ZephioEmailBindViewModel, () => new ZephioEmailBindViewModel());
}

/** The bind screen: an address, the code mailed to it, "Verify". */
export function ZephioEmailBindViewPage({ model: given }: { model?: ZephioEmailBindViewModel } = {}) {
  // Registration happens during this first render, and `useMemo` keeps later redraws from
  // replacing the model and losing its text.
  const vm = useMemo(() => given ?? freshBindModel(), [given]);
  // The cleanup runs on unmounting or when the model changes. It names the instance as well as the
  // class, because a model passed in was not registered by this page.
  useEffect(() => () => ServiceLocator.remove(ZephioEmailBindViewModel, vm), [vm]);
  useObserved(vm);
  const dark = useThemeDark();
  // Skipping sends no request; it closes the screen by the same call that a successful binding
  // ends with.
  const skip = (
    <button key="skip" type="button" className="zp-bind-skip" data-testid="bind-skip" onClick={() => accountScreens.close()}>
      {localized('Skip verification')}
    </button>
  );
  return (
    <div className={`zp-acc-screen ${dark ? 'zp-acc-dark' : 'zp-acc-light'}`} data-testid="bind-screen" onPointerDown={closeKeyboardOnOutsideTap}>
      {getLeftBackItemAppbar(null, '', [skip], { isDark: dark, navigationBlackColor: '#000000' })}
      <form
        className="zp-acc-body"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would load a new page on submit and the typed text would be
          // lost. No button here is a submit button, so a submit never verifies anything.
          e.preventDefault();
          closeKeyboard();
        }}
      >
        <img className="zp-bind-picture" src={dark ? 'images/login/email_bind_black.png' : 'images/login/email_bind.png'} alt="" />
        <h1 className="zp-acc-heading">{localized('Verify your email')}</h1>
        <p className="zp-acc-note">{localized('Verify your email to get access to the official web version and enjoy more features.')}</p>
        <EmailField testId="bind-email" value={vm.email} onChange={(t) => vm.setEmail(t)} />
        <div className="zp-bind-code-row">
          <input
            className="zp-acc-field"
            data-testid="bind-code"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint="done"
            placeholder={localized('Enter confirmation code')}
            defaultValue={vm.code}
            onChange={(e) => vm.setCode(e.target.value)}
          />
          <button
            type="button"
            className={`zp-bind-send${vm.isEmail ? '' : ' zp-faded'}`}
            data-testid="bind-send"
            aria-disabled={!vm.isEmail}
            onClick={() => void vm.sendAction()}
          >
            {localized('Send')}
          </button>
        </div>
        <button
          type="button"
          className={`zp-acc-green${vm.canVerify ? '' : ' zp-faded'}`}
          data-testid="bind-verify"
          aria-disabled={!vm.canVerify}
          onClick={() => {
            // `aria-disabled` does not block clicks, so the keyboard closes even when the button
            // is faded. The model then checks for itself: with the code "123" `canVerify` is false
            // and no request is sent.
            closeKeyboard();
            void vm.verifyAction();
          }}
        >
          {localized('Verify')}
        </button>
        <button
          type="button"
          className={`zp-acc-resend zp-bind-resend${vm.isEmail ? '' : ' zp-faded'}`}
          data-testid="bind-resend"
          aria-disabled={!vm.isEmail}
          onClick={() => {
            // The same action as "Send", so this also does nothing more than close the keyboard
            // until the address is well formed.
            closeKeyboard();
            void vm.sendAction();
          }}
        >
          {localized("Didn't receive the verification code?")}
          <b>{localized('Resend')}</b>
        </button>
      </form>
    </div>
  );
}
