import { afterEach, describe, expect, it, vi } from 'vitest';
import hljs from 'highlight.js/lib/common';

/** A page whose idle moments come when the test says. */
function idlePage() {
  let queue: { id: number; cb: () => void }[] = [];
  let ids = 0;
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => {
    queue.push({ id: ++ids, cb });
    return ids;
  });
  vi.stubGlobal('cancelIdleCallback', (id: number) => {
    queue = queue.filter((q) => q.id !== id);
  });
  return {
    pending: () => queue.length,
    idle() {
      const due = queue;
      queue = [];
      for (const q of due) q.cb();
    },
  };
}

const compiled = (grammar: string) => !!(hljs.getLanguage(grammar) as { isCompiled?: boolean } | undefined)?.isCompiled;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('warming up the renderer while a chat waits for its first question', () => {
  it('prepares the parser and the typesetter in idle moments, not the code grammars, and only once per page', async () => {
    const page = idlePage();
    const katex = (await import('katex')).default;
    const typeset = vi.spyOn(katex, 'renderToString');
    const { warmUpRenderer } = await import('./warmUp');
    warmUpRenderer();
    expect(typeset).not.toHaveBeenCalled();
    let moments = 0;
    while (page.pending() > 0) {
      page.idle();
      moments++;
    }
    expect(moments).toBe(2);
    expect(typeset).toHaveBeenCalled();
    expect(['plaintext', 'python', 'javascript'].map(compiled)).toEqual([true, false, false]);
    warmUpRenderer();
    expect(page.pending()).toBe(0);
  });

  it('stops when an answer starts, and starts again afterwards', async () => {
    const page = idlePage();
    const { warmUpRenderer } = await import('./warmUp');
    const stop = warmUpRenderer();
    page.idle();
    stop();
    expect(page.pending()).toBe(0);
    warmUpRenderer();
    expect(page.pending()).toBe(1);
  });
});
