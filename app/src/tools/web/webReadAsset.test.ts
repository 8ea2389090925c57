import { describe, expect, it } from 'vitest';
import { webReadSource } from '../../../../scripts/build-webread.mjs';

describe('the extractor script asset', () => {
  it('is a plain script that defines Readability where it is evaluated', () => {
    const source = webReadSource();
    // Evaluated the way a page evaluates an injected script: no module system, no exports.
    const Readability = new Function(`${source}\nreturn typeof Readability === 'function' ? Readability : undefined;`)();
    expect(typeof Readability).toBe('function');
    expect(typeof Readability.prototype.parse).toBe('function');
    expect(source).not.toMatch(/^\s*(export|import)\s/m);
  });
});
