import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gunzipData } from './tesseractRecognizer';

describe('recognition data unpacking', () => {
  const plain = new TextEncoder().encode('traineddata '.repeat(2000));
  const packed = new Uint8Array(gzipSync(plain));

  it('unpacks a whole file', async () => {
    expect(await gunzipData(packed)).toEqual(plain);
  });

  it.each([
    ['a truncated file', packed.slice(0, packed.length - 10)],
    ['a file with a damaged byte', Uint8Array.from(packed, (b, i) => (i === packed.length - 6 ? b ^ 0xff : b))],
    ['something else under its name', new TextEncoder().encode('<html>Not found</html>')],
    ['an empty file', new Uint8Array(0)],
  ])('refuses %s', async (_what, bytes) => {
    await expect(gunzipData(bytes)).rejects.toThrow();
  });
});
