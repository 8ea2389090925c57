import { localized } from '../i18n/Trans';

/**
 * The e-mail address field of the sign-in and binding screens. A text field with the e-mail keyboard:
 * an e-mail field would trim the value the address rule must see.
 */
export function EmailField({ testId, value, onChange }: { testId: string; value: string; onChange: (text: string) => void }) {
  return (
    <input
      className="zp-acc-field"
      data-testid={testId}
      type="text"
      inputMode="email"
      enterKeyHint="done"
      autoCapitalize="none"
      autoCorrect="off"
      autoComplete="email"
      spellCheck={false}
      placeholder={localized('Email address')}
      defaultValue={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
