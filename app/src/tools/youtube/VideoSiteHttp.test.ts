import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../platform/fake';
import type { PlainHttpRequest } from '../../platform';
import { createRelayHttp } from '../../platform/web/relayHttp';
import { VIDEO_FETCH_TIMEOUT_MS, VideoSiteHttp } from './VideoSiteHttp';

describe("the video fetcher's client", () => {
  it('gives each request what is left of the whole fetch, and the relay hears it', async () => {
    const fake = installFakePlatform();
    let now = 1_000_000;
    const seen: PlainHttpRequest[] = [];
    const relayBodies: { timeoutMs?: number }[] = [];
    // The web build's client to the relay, over a stand-in of the network that answers at once.
    const relay = createRelayHttp({
      apiBase: 'https://api.example',
      deviceId: () => 'd',
      fetch: (async (_url: string, init: RequestInit) => {
        relayBodies.push(JSON.parse(String(init.body)));
        return new Response(JSON.stringify({ code: 200, msg: '', data: { status: 200, url: 'u', contentType: 'text/html', body: '' } }));
      }) as unknown as typeof fetch,
    });
    fake.plainHttpHandler = (req) => {
      seen.push(req);
      now += 25_000; // each answer takes 25 s
      return relay.request(req);
    };
    const client = new VideoSiteHttp(undefined, VIDEO_FETCH_TIMEOUT_MS, () => now);
    await client.request({ url: 'https://www.youtube.com/watch?v=a', method: 'GET' });
    await client.request({ url: 'https://www.youtube.com/youtubei/v1/player', method: 'POST', body: '{}' });
    await client.request({ url: 'https://www.youtube.com/api/timedtext', method: 'GET' });
    expect(seen.map((r) => r.timeoutMs)).toEqual([60_000, 35_000, 10_000]);
    expect(relayBodies.map((b) => b.timeoutMs)).toEqual([60_000, 35_000, 10_000]);
    client.dispose();
    await expect(client.request({ url: 'https://www.youtube.com/', method: 'GET' })).rejects.toThrow('client closed');
  });
});
