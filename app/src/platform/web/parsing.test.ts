import { describe, expect, it } from 'vitest';
import { kindFor } from './connectivity';
import { parseUserAgent } from './deviceInfo';

describe('parseUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004) AppleWebKit/537.36 Chrome/120 Mobile', 'Pixel 8', '14'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/125 Mobile Safari/537.36', 'Android', '10'],
    ['Mozilla/5.0 (Linux; U; Android 4.4.2; en-us; SM-G900F) AppleWebKit', 'Android', '4.4.2'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit', 'iPhone', '17.2.1'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/130', 'Linux', ''],
    ['', '', ''],
  ])('%s', (ua, productName, osRelease) => {
    expect(parseUserAgent(ua)).toEqual({ productName, osRelease });
  });
});

describe('kindFor', () => {
  it.each([
    [false, 'wifi', 'none'],
    [true, undefined, 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'unknown', 'wifi'],
  ] as const)('online %s, link %s: %s', (online, link, kind) => {
    expect(kindFor(online, link)).toBe(kind);
  });
});
