import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { appbarColors, getCommenAppbar, getLeftBackItemAppbar, yd_timeWithTimeIntervalString } from './tools';

// Expectations are computed from local Date parts, so the table holds in any time zone; one zone
// with a large offset is pinned for the fixed-text cases below.
process.env.TZ = 'Asia/Kolkata';

describe('yd_timeWithTimeIntervalString', () => {
  it('takes 0 seconds and 0 milliseconds as the same instant', () => {
    expect(yd_timeWithTimeIntervalString(0)).toBe(yd_timeWithTimeIntervalString(0 * 1000));
    expect(yd_timeWithTimeIntervalString(0)).toBe('1970-01-01 05:30');
  });

  it.each([
    // [local wall time, expected text]
    // The 24-hour clock: an afternoon is not mistaken for a morning.
    [[2024, 2, 5, 14, 7], '2024-03-05 14:07'],
    [[2024, 2, 5, 0, 5], '2024-03-05 00:05'],
    [[2024, 2, 5, 12, 0], '2024-03-05 12:00'],
    [[2024, 11, 31, 23, 59], '2024-12-31 23:59'],
    [[2024, 0, 9, 9, 3], '2024-01-09 09:03'],
  ] as const)('local %j is written %s, as seconds and as milliseconds', ([y, mo, d, h, mi], text) => {
    const ms = new Date(y, mo, d, h, mi).getTime();
    expect(yd_timeWithTimeIntervalString(ms)).toBe(text);
    expect(yd_timeWithTimeIntervalString(ms / 1000)).toBe(text);
  });

  it('treats exactly 9999999999 as seconds and one more as milliseconds', () => {
    expect(yd_timeWithTimeIntervalString(9999999999).startsWith('2286-')).toBe(true);
    expect(yd_timeWithTimeIntervalString(10000000000).startsWith('1970-')).toBe(true);
  });
});

describe('app bars', () => {
  it('isDark false gives a white bar with a dark title and a white status bar; isDark a dark one', () => {
    expect(appbarColors(false)).toEqual({ background: '#ffffff', title: '#151515', statusBar: '#ffffff', statusBarDarkIcons: true });
    expect(appbarColors(true, '#212121')).toMatchObject({ background: '#212121', title: '#ffffff', statusBar: '#000000' });
  });

  it('shows the back arrow only when no leading element is given, and the actions', () => {
    const withArrow = renderToStaticMarkup(getLeftBackItemAppbar(null, 'Title', [<i key="a">act</i>], { isDark: false }));
    expect(withArrow).toContain('images/commen/arrow_back.png');
    expect(withArrow).toContain('Title');
    expect(withArrow).toContain('<i>act</i>');
    const custom = renderToStaticMarkup(getLeftBackItemAppbar(<b>lead</b>, 'T'));
    expect(custom).not.toContain('arrow_back');
    expect(renderToStaticMarkup(getCommenAppbar('More', true))).not.toContain('arrow_back');
  });
});
