import { describe, expect, it } from 'vitest';
import { _urlValidation, isIPv6 } from './urlValidation';

describe('the summary sheet web-address rule', () => {
  it.each([
    'example.com',
    'www.example.com/path/to?q=1#top',
    'http://example.com',
    'https://sub.domain.example.org:8443/a',
    'ftp://files.example.net/pub',
    'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    'youtu.be/dQw4w9WgXcQ',
    'localhost',
    'http://localhost:3000/x',
    'http://127.0.0.1:18481/article.html',
    'http://user:secret@example.com/',
    'http://user@example.com',
    'http://[::1]:8080/',
    'http://[2001:db8::8a2e:370:7334]/',
    'http://[::ffff:192.168.1.1]',
    'xn--bcher-kva.example',
    'bücher.example',
    'a-b.example.com',
    'example.com:65535',
    'example.com:1',
    'https://example.com/a' + 'b'.repeat(2083 - 'https://example.com/a'.length),
  ])('accepts %s', (text) => {
    expect(_urlValidation(text)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['a scheme in capitals', 'HTTPS://example.com'],
    ['an unknown scheme', 'file://example.com/x'],
    ['mailto', 'mailto:someone@example.com'],
    ['a trailing space', 'example.com '],
    ['a leading space', ' example.com'],
    ['a space in the path', 'https://example.com/a b'],
    ['a space in the query', 'https://example.com/?q=a b'],
    ['a space in the fragment', 'https://example.com/#a b'],
    ['a one-letter last label', 'example.c'],
    ['a last label with a digit', 'example.c0m'],
    ['a last label in capitals', 'example.COM'],
    ['a single label', 'example'],
    ['a label starting with a hyphen', '-example.com'],
    ['a label ending with a hyphen', 'example-.com'],
    ['an empty label', 'example..com'],
    ['port 0', 'example.com:0'],
    ['port 65536', 'example.com:65536'],
    ['a port that is no number', 'example.com:80a'],
    ['an IPv4 address out of range', 'http://256.1.1.1/'],
    ['a bad IPv6 address', 'http://[1::2::3]/'],
    ['no host', 'https://'],
    ['an empty user', 'http://@example.com'],
    ['a script address', 'javascript:alert(1)'],
    ['too long', 'https://example.com/a' + 'b'.repeat(2084 - 'https://example.com/a'.length)],
  ])('refuses %s', (_what, text) => {
    expect(_urlValidation(text)).toBe(false);
  });

  it.each([
    ['::1', true],
    ['::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2:3:4:5:6:7:8', false],
    ['::ffff:1.2.3.4', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    [':1', false],
    ['12345::', false],
  ])('IPv6 %s is %s', (host, ok) => {
    expect(isIPv6(host)).toBe(ok);
  });
});
