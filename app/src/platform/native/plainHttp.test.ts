// Native HTTP to other sites: the plugin's answer in the form the tools read, its failures as our
// error, and a cancelled request ending at once.
import { describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';

vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request: async () => ({ status: 0, data: '', headers: {}, url: '' }) } }));

const { createNativeHttp, NativeHttpError } = await import('./plainHttp');

function client(answer: (o: HttpOptions) => Promise<HttpResponse>) {
  const calls: HttpOptions[] = [];
  const http = createNativeHttp({ request: (o) => (calls.push(o), answer(o)) });
  return { http, calls };
}

describe('native plain HTTP', () => {
  it.each([
    ['a text page', 'https://example.com/a', { status: 200, data: '<html>hi</html>', headers: { 'Content-Type': 'text/html; charset=utf-8' }, url: 'https://example.com/b' },
      { status: 200, url: 'https://example.com/b', contentType: 'text/html; charset=utf-8', body: '<html>hi</html>' }],
    ['a JSON answer the plugin parsed', 'https://example.com/j', { status: 200, data: { a: [1, 'x'] }, headers: { 'content-type': 'application/json' }, url: '' },
      { status: 200, url: 'https://example.com/j', contentType: 'application/json', body: '{"a":[1,"x"]}' }],
    ['an error page without a body or type', 'https://example.com/404', { status: 404, data: null, headers: {}, url: 'https://example.com/404' },
      { status: 404, url: 'https://example.com/404', contentType: '', body: '' }],
  ])('maps %s', async (_name, url, res, expected) => {
    const { http, calls } = client(async () => res as HttpResponse);
    expect(await http.request({ url, method: 'POST', headers: { 'X-A': '1' }, body: 'q=1' })).toEqual(expected);
    expect(calls[0]).toMatchObject({ url, method: 'POST', headers: { 'X-A': '1' }, data: 'q=1', responseType: 'text' });
  });

  it('turns a failure of the plugin into a NativeHttpError with its reason', async () => {
    const { http } = client(async () => {
      throw new Error('Unable to resolve host "example.invalid"');
    });
    const err = await http.request({ url: 'https://example.invalid/' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NativeHttpError);
    expect((err as Error).message).toContain('Unable to resolve host');
  });

  it('ends a cancelled request at once with an AbortError, before or while it runs', async () => {
    let finish!: (r: HttpResponse) => void;
    const { http, calls } = client(() => new Promise((r) => (finish = r)));
    const pre = new AbortController();
    pre.abort();
    await expect(http.request({ url: 'https://example.com/', signal: pre.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(calls).toHaveLength(0);
    const during = new AbortController();
    const pending = http.request({ url: 'https://example.com/', signal: during.signal });
    during.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    finish({ status: 200, data: 'late', headers: {}, url: '' });
  });
});
