// The benchmark page: streams a long answer into three renderers and times every step.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import rehypeKatex from 'rehype-katex';
import rehypeHighlight from 'rehype-highlight';
import { MarkdownView } from '../../app/src/render/MarkdownView';
import { shownMarkup as shownHtml, wholeMarkup as wholeHtml } from '../../app/src/render/pageMarkup';
import { makeAnswer, tokenEnds } from './answer.mjs';
import { renderMarkdownHtml } from '../../app/src/render/markdownEngine';

/**
 * The strings double as keys in run.mjs, which picks sample counts and labels its table by them.
 * 'blocks' and 'whole' both go through MarkdownView and differ only in the wholeRender flag.
 */
type Mode = 'blocks' | 'whole' | 'react-markdown';

const remarkPlugins = [remarkGfm, remarkMath];
const rehypePlugins = [rehypeKatex, rehypeHighlight];

function View({ mode, text, streaming }: { mode: Mode; text: string; streaming: boolean }) {
  if (mode === 'react-markdown') {
    return (
      <div className="rm">
        <ReactMarkdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins}>
          {text}
        </ReactMarkdown>
      </div>
    );
  }
  return <MarkdownView text={text} streaming={streaming} wholeRender={mode === 'whole'} />;
}

/**
 * One timed token: `at` is the length of the prefix shown, `commit` the milliseconds for React's
 * render and DOM update, and `total` the same plus style and layout.
 */
interface Step {
  at: number;
  commit: number;
  total: number;
  /** The JS heap shrank during the step: a garbage collection ran in it. */
  gc: boolean;
}

/**
 * performance.memory is a Chromium extension; where it is absent both readings are 0, so no step
 * gets marked as a collection.
 */
const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

/** Every this many tokens the block renderer's page is compared with a whole render of the same prefix. */
const CHECK_EVERY = 25;

async function run(
  bytes: number,
  mode: Mode,
  samples: number,
): Promise<{ steps: Step[]; tokens: number; finish: number; idleWhole: number; over16: number; checked: number; mismatches: number[] }> {
  const host = document.getElementById('root') as HTMLElement;
  host.innerHTML = '';
  const box = document.createElement('div');
  box.style.width = '360px';
  host.appendChild(box);
  const root = createRoot(box);
  const text = makeAnswer(bytes);
  const ends = tokenEnds(text);
  // Every token for the block renderer; evenly spread tokens for the whole-text renderers.
  const picked = samples >= ends.length ? ends.map((_, i) => i) : Array.from({ length: samples }, (_, k) => Math.floor(((k + 0.5) * ends.length) / samples));
  const steps: Step[] = [];
  let shown = -1;
  let checked = 0;
  const mismatches: number[] = [];
  for (const i of picked) {
    // A timed step must add exactly one token, so when tokens are skipped the prefix before this
    // one is put on screen first, outside the clock. With 1000 tokens and 40 samples the picks are
    // 12, 37, 62 and so on; before 37, the text through token 36 is rendered. When every token is
    // picked, this does nothing.
    if (i > 0 && shown !== i - 1) {
      flushSync(() => root.render(<View mode={mode} text={text.slice(0, ends[i - 1])} streaming />));
      void box.offsetHeight;
      await new Promise((r) => setTimeout(r, 0));
    }
    const h0 = heap();
    const t0 = performance.now();
    // flushSync makes React render and commit before it returns, so t1 marks finished DOM work.
    // Reading offsetHeight afterwards forces the layout that t2 includes.
    flushSync(() => root.render(<View mode={mode} text={text.slice(0, ends[i])} streaming />));
    const t1 = performance.now();
    void box.offsetHeight;
    const t2 = performance.now();
    steps.push({ at: ends[i], commit: t1 - t0, total: t2 - t0, gc: heap() < h0 });
    shown = i;
    // The comparison comes after the clock has been read, so its own whole render is not counted
    // in the step.
    if (mode === 'blocks' && (steps.length % CHECK_EVERY === 0 || i === ends.length - 1)) {
      checked++;
      if (shownHtml(box) !== wholeHtml(text.slice(0, ends[i]))) mismatches.push(ends[i]);
    }
    if (steps.length % 50 === 0) await new Promise((r) => setTimeout(r, 0));
  }
  const f0 = performance.now();
  // Turning streaming off is a render of its own, timed with its layout as `finish`; the result is
  // compared once more below.
  flushSync(() => root.render(<View mode={mode} text={text} streaming={false} />));
  void box.offsetHeight;
  const finish = performance.now() - f0;
  if (mode === 'blocks') {
    checked++;
    if (shownHtml(box) !== wholeHtml(text)) mismatches.push(text.length);
  }
  await new Promise((r) => setTimeout(r, 50));
  // The block renderer's whole render of the finished text, which it runs when the page is idle.
  const w0 = performance.now();
  // The HTML is thrown away, since only the time matters. The other modes report NaN, which
  // run.mjs prints as a dash.
  if (mode === 'blocks') renderMarkdownHtml(text, 'Copy');
  const idleWhole = mode === 'blocks' ? performance.now() - w0 : NaN;
  root.unmount();
  return { steps, tokens: ends.length, finish, idleWhole, over16: steps.filter((s) => s.total > 16).length, checked, mismatches };
}

// The page is bundled as an IIFE, so this global is how run.mjs reaches `run` through
// page.evaluate.
(window as unknown as { bench: unknown }).bench = { run };
