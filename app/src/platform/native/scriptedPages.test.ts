// The Android app's hidden browser view over a stand-in of its plugin.
import { describe, expect, it } from 'vitest';
import { createNativeScriptedPages, decodeEvaluated, SETTLE_MS, type HiddenWebViewPlugin } from './scriptedPages';

type Options = Parameters<HiddenWebViewPlugin['run']>[0];

function plugin(answer: (o: Options) => Promise<{ url: string; value: string }>) {
  const calls: Options[] = [];
  return { calls, plugin: { run: (o: Options) => (calls.push(o), answer(o)) } satisfies HiddenWebViewPlugin };
}

describe('the hidden browser view of the Android app', () => {
  it('hands the page and the script to the plugin and decodes what the script gave', async () => {
    const article = JSON.stringify({ title: 'T', textContent: 'built by script' });
    const { calls, plugin: p } = plugin(async () => ({ url: 'https://site.example/final', value: JSON.stringify(article) }));
    const pages = createNativeScriptedPages(p);
    const result = await pages.run({ url: 'https://site.example/app', script: 'read()', timeoutMs: 30_000, acceptLanguage: 'de,en;q=0.9' });
    expect(result).toEqual({ url: 'https://site.example/final', result: article });
    expect(calls).toEqual([{ url: 'https://site.example/app', script: 'read()', timeoutMs: 30_000, settleMs: SETTLE_MS, acceptLanguage: 'de,en;q=0.9' }]);
    // The wait for the text never outlasts the whole time limit.
    await pages.run({ url: 'https://site.example/', script: 's', timeoutMs: 1_000 });
    expect(calls[1].settleMs).toBe(1_000);
  });

  it.each([
    ['null', null],
    ['undefined', null],
    ['', null],
    ['"null"', 'null'],
    ['"{\\"a\\":1}"', '{"a":1}'],
  ])('reads the evaluated value %j as %j', (value, result) => {
    expect(decodeEvaluated(value)).toBe(result);
  });

  it('refuses a value that is no text', () => {
    expect(() => decodeEvaluated('{"a":1}')).toThrow('no text');
  });

  it('turns the plugin\'s refusals into errors, an error status into one with that status, and refuses non-web addresses', async () => {
    const fail = (code: string, message: string) => plugin(async () => Promise.reject(Object.assign(new Error(message), { code }))).plugin;
    const http = await createNativeScriptedPages(fail('HTTP_404', 'The page answered with status 404')).run({ url: 'https://x.example/', script: '', timeoutMs: 5 }).catch((e) => e);
    expect([http.status, http.message]).toEqual([404, 'The page answered with status 404']);
    const timeout = await createNativeScriptedPages(fail('TIMEOUT', 'The page took too long')).run({ url: 'https://x.example/', script: '', timeoutMs: 5 }).catch((e) => e);
    expect([timeout.status, timeout.message]).toEqual([undefined, 'The page took too long']);
    const { calls, plugin: never } = plugin(async () => ({ url: '', value: 'null' }));
    await expect(createNativeScriptedPages(never).run({ url: 'file:///data/data/app', script: '', timeoutMs: 5 })).rejects.toThrow('Only http and https');
    await expect(createNativeScriptedPages(never).run({ url: 'intent://scan', script: '', timeoutMs: 5 })).rejects.toThrow('Only http and https');
    expect(calls).toEqual([]);
  });
});
