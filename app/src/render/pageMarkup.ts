// How a page's rendered answer is compared with a whole render: for the rendering browser tests' page
// and the rendering benchmark, never part of the app's build.
import { WIDE } from './MarkdownView';
import { StreamingMarkdown } from './StreamingMarkdown';

/** Every block's markup as `box` holds it, in order (less the view's own marks of boxes wider than the answer). */
export function shownMarkup(box: ParentNode): string {
  return Array.from(box.querySelectorAll('.zmd-chunk'), (c) => c.innerHTML).join('').replaceAll(` ${WIDE}=""`, '');
}

let scratch: HTMLTemplateElement | undefined;

/** The markup of one whole render of `text` by a renderer that has seen nothing before, as a page would hold it. */
export function wholeMarkup(text: string): string {
  scratch ??= document.createElement('template');
  const box = scratch;
  return new StreamingMarkdown()
    .finish(text)
    .map((b) => {
      box.innerHTML = b.html;
      return box.innerHTML;
    })
    .join('');
}
