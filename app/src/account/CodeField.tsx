import { useRef } from 'react';
import { CODE_LENGTH } from './ZephioEmailCodeInputViewPageState';

export interface CodeFieldProps {
  value: string;
  /** Typed input: digits only. */
  onChange(value: string): void;
  /** A long press: the paste offer. */
  onLongPress(): void;
  /** A paste through the system (keyboard shortcut, the keyboard's paste key). */
  onPasteText(text: string): void;
  /** The user has typed: validation shows from then on. */
  touched: boolean;
  onDone(): void;
  autoFocus?: boolean;
}

/**
 * The four-cell code field: one real numeric input lies over four drawn cells, so the system keyboard,
 * one-time-code autofill and the screen reader all see one field. An empty cell shows a grey "0"; a
 * digit fades in over 150 ms. Filling the fourth cell does not submit.
 */
export function CodeField({ value, onChange, onLongPress, onPasteText, touched, onDone, autoFocus }: CodeFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const chars = Array.from(value);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const longPress = () => {
    cancelPress();
    if (longPressed.current) return;
    longPressed.current = true;
    onLongPress();
  };
  return (
    <div
      className="zp-code-field"
      data-testid="code-field"
      data-keeps-keyboard
      onPointerDown={(e) => {
        longPressed.current = false;
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        pressTimer.current = setTimeout(longPress, 600);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => {
        e.preventDefault();
        longPress();
      }}
    >
      <input
        ref={input}
        className="zp-code-input"
        data-testid="code-input"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        maxLength={CODE_LENGTH}
        autoFocus={autoFocus}
        aria-label={chars.length === 0 ? '0000' : value}
        value={value}
        onChange={(e) => onChange(e.target.value.replace(/\D+/g, '').slice(0, CODE_LENGTH))}
        onPaste={(e) => {
          e.preventDefault();
          onPasteText(e.clipboardData.getData('text'));
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            onDone();
          }
        }}
      />
      {Array.from({ length: CODE_LENGTH }, (_, i) => {
        const c = chars[i];
        const invalid = touched && c !== undefined && !/^\d$/.test(c);
        return (
          <div key={i} className="zp-code-cell" data-testid="code-cell" data-empty={c === undefined || undefined} data-invalid={invalid || undefined} aria-hidden="true">
            {c === undefined ? '0' : (
              <span key={`${i}:${c}`} className="zp-code-digit">
                {c}
              </span>
            )}
          </div>
        );
      })}
    </div>
  );
}
