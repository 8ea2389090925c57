/*
 * Checks the size search with a made-up fitting rule in place of real layout, and the component
 * through static server markup, where layout effects do not run.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { YDText, fitFontSize, ydTextStyle } from './YDText';

describe('fitFontSize', () => {
  it.each([
    ['fits at once', 20, 99, 20],
    ['shrinks in steps of 1 to the first size that fits', 20, 16, 16],
    ['never goes below 12', 20, 3, 12],
    ['a start below 12 stays', 10, 3, 10],
  ])('%s', (_name, start, largestFitting, expected) => {
    // Records each size probed: with start 20 and limit 16 these are 20, 19, 18, 17, 16.
    const tried: number[] = [];
    const size = fitFontSize(start, (s) => {
      tried.push(s);
      return s <= largestFitting;
    });
    expect(size).toBe(expected);
    // With limit 3 the search ends at 12 without probing it; a start of 10 is returned with no
    // probe at all, so the list is empty.
    expect(tried.every((s) => s >= 12 || s === start)).toBe(true);
  });
});

describe('YDText', () => {
  it('shows an empty line for no text', () => {
    const html = renderToStaticMarkup(<YDText text={null} />);
    expect(html).toMatch(/^<div[^>]*><\/div>$/);
    expect(html).toContain('min-height:1lh');
  });

  it('uses a given style unchanged, else white text of the given size', () => {
    expect(ydTextStyle({ style: { color: 'red' }, textColor: 'blue' })).toEqual({ color: 'red' });
    expect(ydTextStyle({ fontSize: 18, lineHeight: 1.4 })).toMatchObject({ color: '#ffffff', fontSize: 18, lineHeight: 1.4 });
  });
});
