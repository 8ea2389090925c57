import { describe, expect, it } from 'vitest';
import { createRelayHttp, RelayError } from './relayHttp';

function fakeFetch(answer: (body: any) => { status?: number; json: unknown }) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const a = answer(JSON.parse(String(init.body)));
    return new Response(typeof a.json === 'string' ? a.json : JSON.stringify(a.json), { status: a.status ?? 200 });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

describe('relay client', () => {
  it('posts the request to the relay and returns what the site answered', async () => {
    const { fetch, calls } = fakeFetch((b) => ({
      json: { code: 200, msg: '', data: { status: 404, url: `${b.url}/final`, contentType: 'text/html', body: '<p>gone</p>' } },
    }));
    const http = createRelayHttp({ apiBase: 'https://api.example/', fetch, deviceId: () => 'dev-1' });
    const res = await http.request({ url: 'https://site.example/a', method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(res).toEqual({ status: 404, url: 'https://site.example/a/final', contentType: 'text/html', body: '<p>gone</p>' });
    expect(calls[0].url).toBe('https://api.example/relay/fetch');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json', deviceid: 'dev-1' });
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ url: 'https://site.example/a', method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  });

  it('sends a GET without body to the app origin when no base is set', async () => {
    const { fetch, calls } = fakeFetch(() => ({ json: { code: 200, data: { status: 200, url: 'u', contentType: '', body: '' } } }));
    await createRelayHttp({ apiBase: '', fetch, deviceId: () => '' }).request({ url: 'https://site.example/' });
    expect(calls[0].url).toBe('/relay/fetch');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ url: 'https://site.example/', method: 'GET', headers: {}, body: null });
  });

  it.each([
    ['a refusal', { json: { code: 403, msg: 'That address cannot be fetched.' } }, 403, 'That address cannot be fetched.'],
    ['a refusal without message', { json: { code: 429 } }, 429, 'The page could not be fetched.'],
    ['an HTTP error of the relay', { status: 502, json: 'Bad Gateway' }, 502, 'The page could not be fetched (relay answered 502).'],
    ['an unreadable answer', { json: 'not json' }, -1, 'The page could not be fetched (the relay gave no readable answer).'],
    ['success without data', { json: { code: 200, data: { status: 200 } } }, -1, 'The page could not be fetched (the relay gave no readable answer).'],
  ])('%s becomes an error', async (_name, answer, code, msg) => {
    const { fetch } = fakeFetch(() => answer);
    const error = await createRelayHttp({ apiBase: '', fetch, deviceId: () => '' }).request({ url: 'https://x.example/' }).catch((e) => e);
    expect(error).toBeInstanceOf(RelayError);
    expect([error.code, error.message]).toEqual([code, msg]);
  });
});
