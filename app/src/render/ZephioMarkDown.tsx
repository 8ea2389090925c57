import type { ReactElement } from 'react';
import { textScale as appTextScale } from '../core/textScale';
import { YDToast } from '../core/YDToast';
import { platform } from '../platform';
import { MarkdownView } from './MarkdownView';

/** What the answer bubble hands in besides the text and the theme. */
export interface MarkDownContext {
  /** The app's clamped text scale; the process-wide value when absent. */
  textScale?: number;
  /** True while the answer is still arriving. */
  streaming?: boolean;
  /** Tapping "Copy" on a code block; by default the code goes to the clipboard with the success toast. */
  onCopy?: (code: string) => void;
  /** Tapping a live link; the caller opens it outside the app. */
  onOpenLink?: (url: string) => void;
}

/** The code block's "Copy": exactly the code text to the clipboard, then the success toast. */
export async function copyCode(code: string): Promise<void> {
  try {
    await platform().clipboard.writeText(code);
    YDToast._instance.showSuccessText('Copy successfully');
  } catch {
    YDToast._instance.showErrorText('Copy failed');
  }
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
        onCopy={context.onCopy ?? ((code) => void copyCode(code))}
        onOpenLink={context.onOpenLink}
      />
    );
  },
};
