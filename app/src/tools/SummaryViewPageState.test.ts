/*
 * Tests the sheet's state without drawing it. Calls to the outside go through a SummaryServices
 * object of fakes, and the toast presenter is one that writes to arrays. A test may swap one
 * extraction function, runs _askAction, then reads the arrays to see which errors showed, whether
 * the loading display ended and whether a chat opened. The arrays, the counter and the services
 * are shared variables that beforeEach fills anew, so no test sees another's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenChatParams } from '../chat/openChat';
import { YDToast, type NoticeKind } from '../core/YDToast';
import { installFakePlatform } from '../platform/fake';
import { MAX_SUMMARY_TEXT, SummaryViewPageState, type SummaryServices } from './SummaryViewPageState';
import { PageBuiltByScriptsError } from './web/PageBuiltByScriptsError';
import { WebAnalyzeResultModel } from './web/WebAnalyzeResultModel';
import { YoutubeVideoAnalyzeReslut } from './youtube/YoutubeVideoAnalyzeReslut';

function article(textContent: string, url = 'https://example.com/post'): WebAnalyzeResultModel {
  return new WebAnalyzeResultModel(url, 'Title', '<p>x</p>', textContent, textContent.length, 'excerpt', 'byline', 'ltr', 'Site', 'en', '');
}

function video(transcript: string): YoutubeVideoAnalyzeReslut {
  return new YoutubeVideoAnalyzeReslut('https://www.youtube.com/watch?v=abc', 'T', 'A', 'k', 'd', transcript, `[0.0] ${transcript}`, '60', '');
}

let notices: { kind: NoticeKind; text: string }[];
let hud: string[];
let opened: OpenChatParams[];
let closes: number;
let recorded: unknown[];
let services: SummaryServices;

beforeEach(() => {
  installFakePlatform();
  notices = [];
  hud = [];
  opened = [];
  closes = 0;
  recorded = [];
  YDToast._instance.presenter = {
    notice: (kind, text) => notices.push({ kind, text }),
    showLoading: (t) => hud.push(`show ${t}`),
    hideLoading: async () => void hud.push('hide'),
  };
  // The state keeps a reference to this object and looks up each function when it calls it, so a
  // test can replace a property even after building a state.
  services = {
    extractWebContent: vi.fn(async () => article('Readable text')),
    extractingVideoInformation: vi.fn(async () => video('hello')),
    openChat: async (p) => void opened.push(p),
    close: () => void closes++,
    recordError: (e) => void recorded.push(e),
    videoTimeoutMs: 60_000,
  };
});

// The presenter sits on a shared instance and fake timers replace the global ones. Both are undone
// here, or the tests after the 60 second one would run on a clock that does not move by itself.
afterEach(() => {
  vi.useRealTimers();
  YDToast._instance.presenter = null;
});

function sheet(mode: number, link: string, question: string): SummaryViewPageState {
  const s = new SummaryViewPageState(mode, services);
  s.setLink(link);
  s.setQuestion(question);
  return s;
}

describe('the link summary sheet', () => {
  it('enables the button only for a valid link with a question, and flags a bad link', () => {
    const s = new SummaryViewPageState(0, services);
    // An empty link cannot be asked about, yet it is not flagged: linkInvalid needs some text
    // first.
    expect([s.canAsk, s.linkInvalid]).toEqual([false, false]);
    // Validation sees the text as typed. The trailing space alone makes this link invalid,
    // although the same address without it passes below.
    s.setLink('example.com ');
    expect([s.canAsk, s.linkInvalid]).toEqual([false, true]);
    s.setLink('HTTPS://example.com');
    expect(s.linkInvalid).toBe(true);
    s.setLink('example.com');
    expect([s.canAsk, s.linkInvalid]).toEqual([false, false]);
    // canAsk compares the question with the empty string and does not trim it, so three spaces are
    // enough.
    s.setQuestion('   ');
    expect(s.canAsk).toBe(true);
    s.clearLink();
    expect(s.canAsk).toBe(false);
  });

  it('fetches a link without a scheme with https:// and opens a web-page chat with the trimmed question', async () => {
    const s = sheet(0, 'example.com/post', '  What is it about?  ');
    await s._askAction();
    expect(services.extractWebContent).toHaveBeenCalledWith('https://example.com/post');
    expect(closes).toBe(1);
    expect(opened).toHaveLength(1);
    // Type 2 is the web-page conversation; the video test below expects 3.
    expect(opened[0]).toMatchObject({ chatId: '', type: 2, initialText: 'What is it about?' });
    expect(JSON.parse(opened[0].extendString!)).toMatchObject({ url: 'https://example.com/post', textContent: 'Readable text' });
    expect(hud).toEqual(['show Loading...', 'hide']);
  });

  it('keeps a link that starts with http as it is', async () => {
    await sheet(0, 'http://example.com', 'q')._askAction();
    expect(services.extractWebContent).toHaveBeenCalledWith('http://example.com');
  });

  it('does nothing while the button is disabled', async () => {
    // One condition fails at a time: first a bad link with a question, then a good link without
    // one.
    await sheet(0, 'not a link', 'q')._askAction();
    await sheet(0, 'example.com', '')._askAction();
    expect(services.extractWebContent).not.toHaveBeenCalled();
  });

  // Each row holds a name, the extraction to use, the message expected and how many errors reach
  // recordError. Only the plain load failure is recorded; the other three are handled as
  // properties of the page.
  it.each([
    ['a failed load', () => Promise.reject(new Error('HTTP 404')), 'Failed to load webpage', 1],
    ['a page without text', async () => article('  \n  '), 'Unsupported webpage', 0],
    ['a page whose scripts build its text', () => Promise.reject(new PageBuiltByScriptsError('https://example.com/')), 'This page builds its text in the browser, so it cannot be read here', 0],
    ['an article one unit too long', async () => article('a'.repeat(MAX_SUMMARY_TEXT + 1)), 'The content of the webpage is too long', 0],
  ])('stays open with an error for %s', async (_what, extract, message, crashes) => {
    services.extractWebContent = extract;
    const s = sheet(0, 'example.com', 'q');
    await s._askAction();
    expect(notices).toEqual([{ kind: 'error', text: message }]);
    expect(hud).toEqual(['show Loading...', 'hide']);
    expect(recorded).toHaveLength(crashes);
    // The sheet closes only after every check has passed, so an error leaves it open with both
    // texts in place for another try.
    expect([closes, opened.length]).toEqual([0, 0]);
    expect([s.link.text, s.question.text]).toEqual(['example.com', 'q']);
  });

  it('accepts an article of exactly the limit, counted in UTF-16 units', async () => {
    // This emoji takes two UTF-16 units, so 150,000 of them have a length of exactly 300,000. The
    // check refuses only a greater length.
    services.extractWebContent = async () => article('😀'.repeat(MAX_SUMMARY_TEXT / 2));
    await sheet(0, 'example.com', 'q')._askAction();
    expect(opened).toHaveLength(1);
  });

  it('opens a video chat, accepting a transcript of exactly the limit and refusing one more', async () => {
    services.extractingVideoInformation = async () => video('x'.repeat(MAX_SUMMARY_TEXT));
    await sheet(1, 'youtu.be/abc', 'Summarise')._askAction();
    expect(opened[0]).toMatchObject({ type: 3, initialText: 'Summarise' });
    expect(JSON.parse(opened[0].extendString!).transcript).toHaveLength(MAX_SUMMARY_TEXT);

    services.extractingVideoInformation = async () => video('x'.repeat(MAX_SUMMARY_TEXT + 1));
    await sheet(1, 'youtu.be/abc', 'Summarise')._askAction();
    expect(notices).toEqual([{ kind: 'error', text: 'The video is too long' }]);
    // Still the one chat from the first half: the longer transcript added a notice and opened
    // nothing.
    expect(opened).toHaveLength(1);
  });

  it('gives up on the video after 60 seconds, aborting the fetch', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    services.extractingVideoInformation = (_url, s) => {
      signal = s;
      // Never settles and ignores the abort, so only the deadline in the race can end the action.
      return new Promise(() => {});
    };
    // Not awaited yet, because the promise can settle only once the fake clock has been moved.
    const asking = sheet(1, 'https://www.youtube.com/watch?v=abc', 'q')._askAction();
    // One millisecond short of the limit nothing may show; the next step makes 60,000 and fires
    // the deadline. The async form also lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await asking;
    expect(signal?.aborted).toBe(true);
    expect(notices).toEqual([{ kind: 'error', text: 'Failed to fetch video' }]);
    expect(hud).toEqual(['show Loading...', 'hide']);
    expect(opened).toHaveLength(0);
  });

  it('reports a failed video fetch', async () => {
    services.extractingVideoInformation = () => Promise.reject(new Error('TranscriptsDisabled'));
    await sheet(1, 'youtu.be/abc', 'q')._askAction();
    expect(notices).toEqual([{ kind: 'error', text: 'Failed to fetch video' }]);
  });

  it('ignores a second tap while the first is working', async () => {
    let finish!: (a: WebAnalyzeResultModel) => void;
    services.extractWebContent = vi.fn(() => new Promise<WebAnalyzeResultModel>((r) => (finish = r)));
    const s = sheet(0, 'example.com', 'q');
    // Runs without a pause up to the extraction, so the working flag is set and finish is assigned
    // before the next line calls again.
    const first = s._askAction();
    // Can be awaited before finish is called, since the second call returns at once instead of
    // joining the first.
    await s._askAction();
    finish(article('text'));
    await first;
    expect(services.extractWebContent).toHaveBeenCalledTimes(1);
    expect(opened).toHaveLength(1);
  });
});
