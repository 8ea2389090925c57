import type { MarkdownIt } from 'markdown-it';

/** Inner spacing of header and body cells. */
export const tbConfig = Object.freeze({ cellPaddingHorizontal: 8, cellPaddingVertical: 4 });

/**
 * Tables: the parser gives header and body parts with their rows (body rows padded or cut to the
 * header's column count). The table is wrapped in a box that scrolls sideways; borders, spacing and the
 * intrinsic column widths come from the view's CSS.
 */
export class ChatGotTableNode {
  static readonly tbConfig = tbConfig;
  readonly tag = 'table';

  install(md: MarkdownIt): void {
    md.renderer.rules.table_open = () => '<div class="zmd-table"><table>\n';
    md.renderer.rules.table_close = () => '</table></div>\n';
  }
}

/** The shared node generators of the renderer. */
export class MarkDownGenerator {
  private static _tableGenerator: ChatGotTableNode | undefined;

  /** The table rule, made once on first use. */
  static get tableGenerator(): ChatGotTableNode {
    return (MarkDownGenerator._tableGenerator ??= new ChatGotTableNode());
  }
}
