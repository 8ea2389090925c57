import { describe, expect, it } from 'vitest';
import { DOCUMENT_FILTER } from '../../tools/FileChooseUtil';
import { fittedSize } from './imageCodec';
import { documentMatches } from './pickers';

describe('picture limits', () => {
  it.each([
    [{ width: 2000, height: 1000 }, { width: 1000, height: 500 }],
    [{ width: 1000, height: 3000 }, { width: 333, height: 1000 }],
    [{ width: 1000, height: 1000 }, { width: 1000, height: 1000 }],
    [{ width: 640, height: 480 }, { width: 640, height: 480 }],
    [{ width: 5000, height: 1 }, { width: 1000, height: 1 }],
  ])('%o fits inside 1000 × 1000 as %o', (size, expected) => {
    expect(fittedSize(size, { maxWidth: 1000, maxHeight: 1000 })).toEqual(expected);
  });

  it('applies only the limits given', () => {
    expect(fittedSize({ width: 3000, height: 3000 }, {})).toEqual({ width: 3000, height: 3000 });
    expect(fittedSize({ width: 3000, height: 1500 }, { maxHeight: 500 })).toEqual({ width: 1000, height: 500 });
  });
});

describe('the document filter', () => {
  it.each([
    ['report.pdf', '', true],
    ['REPORT.PDF', '', true],
    ['sheet.xlsx', '', true],
    ['Notes.TXT', '', true],
    ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', true],
    ['no-extension', 'text/plain', true],
    ['photo.png', 'image/png', false],
    ['archive.zip', '', false],
    ['script.pdf.exe', 'application/x-msdownload', false],
    // The old binary Office formats, which the server refuses.
    ['letter.doc', 'application/msword', false],
    ['budget.xls', 'application/vnd.ms-excel', false],
    ['talk.ppt', 'application/vnd.ms-powerpoint', false],
  ])('%s (%s) is accepted: %s', (name, type, ok) => {
    expect(documentMatches(name, type, DOCUMENT_FILTER)).toBe(ok);
  });
});
