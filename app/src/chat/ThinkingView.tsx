import { textScale } from '../core/textScale';
import { localized } from '../i18n/Trans';
import { MarkdownView } from '../render/MarkdownView';

export interface ThinkingViewProps {
  /** The model's reasoning so far (Markdown). */
  reasoning: string;
  /** No word of the answer has come yet. */
  thinking: boolean;
  /** How long it thought, once the answer began. */
  seconds: number;
  open: boolean;
  onToggle: () => void;
  isDark: boolean;
}

/**
 * The line above a thinking model's answer: "Thinking…" while it reasons, "Thought for N s" once the
 * answer began; tapping it shows the reasoning, muted, under it. The reasoning is not part of the
 * answer: it is not copied, shared or read aloud.
 */
export function ThinkingView({ reasoning, thinking, seconds, open, onToggle, isDark }: ThinkingViewProps) {
  const label = thinking ? localized('Thinking…') : localized('Thought for %s s').replace('%s', String(seconds));
  return (
    <div className="chat-thought" data-testid="thinking-block" data-thinking={thinking || undefined}>
      <button type="button" className="chat-thought-toggle" aria-expanded={open} onClick={onToggle} data-testid="thinking-toggle">
        <span className={'chat-thought-chevron' + (open ? ' chat-thought-chevron-open' : '')} aria-hidden="true">
          ›
        </span>
        <span>{label}</span>
      </button>
      {open && (
        <div className="chat-reasoning" data-testid="reasoning">
          <MarkdownView text={reasoning} streaming={thinking} isDark={isDark} textScale={textScale} />
        </div>
      )}
    </div>
  );
}
