import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ocrAssetFiles, workerScript } from '../../../../scripts/ocr-assets.mjs';
import { SHIPPED_DATA } from './scripts';

describe("the recogniser's files of the build", () => {
  it('serves the worker naming languages handed in with their data by their code', () => {
    const files = ocrAssetFiles();
    const served = workerScript(readFileSync(files['worker.min.js'], 'utf8'));
    expect(served).toContain('return"string"==typeof t?t:t.code})).join("+")');
    expect(served).not.toContain('t:t.data})).join("+")');
    // A release that fixed it is served as it is; one that changed the code around it stops the build.
    expect(workerScript(served)).toBe(served);
    expect(() => workerScript('function initialize(){}')).toThrow('worker.min.js changed');
  });

  it('copies the integer data of every language the recogniser reads', () => {
    const files = ocrAssetFiles();
    for (const lang of SHIPPED_DATA) {
      const bytes = readFileSync(files[`${lang}.traineddata.gz`]);
      // gzip, as the worker expects it
      expect([bytes[0], bytes[1]], lang).toEqual([0x1f, 0x8b]);
      expect(files[`${lang}.traineddata.gz`]).toMatch(/4\.0\.0_best_int/);
    }
  });
});
