import type { ReactElement } from 'react';
import { textScale as appTextScale } from '../core/textScale';
import { MarkdownView } from './MarkdownView';

/** What the answer bubble hands in besides the text and the theme. */
export interface MarkDownContext {
  /** The app's clamped text scale; the process-wide value when absent. */
  textScale?: number;
  /** True while the answer is still arriving. */
  streaming?: boolean;
  /** Tapping "Copy" on a code block; the caller puts the code on the clipboard and shows its toast. */
  onCopy?: (code: string) => void;
  /** Tapping a live link; the caller opens it outside the app. */
  onOpenLink?: (url: string) => void;
}

export const ZephioMarkDown = {
  /**
   * The view of one answer text. Called again with the whole text for every streamed piece; the view
   * keeps its finished blocks between calls, so keep it at the same place in the tree.
   */
  markDownBuild(text: string, isDark: boolean, context: MarkDownContext = {}): ReactElement {
    return (
      <MarkdownView
        text={text}
        isDark={isDark}
        streaming={context.streaming ?? false}
        textScale={context.textScale ?? appTextScale}
        onCopy={context.onCopy}
        onOpenLink={context.onOpenLink}
      />
    );
  },
};
