// System actions over the fake platform: the support mail, sharing texts and pictures, the browser
// actions and saving a picture (downloaded once; the success toast only after a successful save).
import { beforeEach, describe, expect, it } from 'vitest';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { TempDir } from '../core/TempDir';
import { YDToast, type NoticeKind } from '../core/YDToast';
import { ZPConfig } from '../core/ZPConfig';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { SysToolMgr, imageType, localImageName, mailBody } from './SysToolMgr';

/**
 * The eight-byte PNG signature followed by three filler bytes. It is not a decodable picture, but
 * imageType looks only at the first bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let fake: FakePlatform;
/** Everything the overlay layer was asked to show, in order. */
let overlay: string[];
/**
 * Addresses requested through the fake fetch, one entry per request, so its length shows whether a
 * local copy or a running download was reused.
 */
let downloads: string[];
/** What the picture host answers. */
let host: (url: string) => Response | Promise<Response>;

beforeEach(async () => {
  fake = installFakePlatform();
  await TempDir.sysDir();
  ZPConfig.configure({ apiBaseUrl: 'http://api.test', bundleId: 'com.zephio.chat', supportEmail: 'help@zephio.test', webHost: 'zephio.test' });
  // The static addresses are computed when the class is loaded, before configure runs here, so
  // they have to be set explicitly.
  SysToolMgr.addresses = { supportEmail: 'help@zephio.test', storeListing: 'https://store.test/zephio', privacyPolicy: 'https://store.test/zephio', termsOfUse: 'https://zephio.test/terms' };
  // Removes the waiting between retries, so failing requests do not slow the tests.
  RCHttpUtil._instance._client.retryDelays = [0, 0, 0];
  Object.assign(SKUserInfoInstance._instance, { appVersion: '3.1.0', sysVersion: '14', deviceModel: 'Pixel 8', deviceId: 'd-1' });
  overlay = [];
  YDToast._instance.presenter = {
    notice: (kind: NoticeKind, text: string) => void overlay.push(`${kind}:${text}`),
    showLoading: (text: string) => void overlay.push(`loading:${text}`),
    hideLoading: async () => void overlay.push('hide'),
  };
  downloads = [];
  // Builds a new Response for each request, because a response body can be read only once.
  host = () => new Response(PNG, { status: 200, headers: { 'content-type': 'image/png' } });
  fake.fetch = async (input) => {
    // Recorded before the host answers, so failed and still pending requests count too. Calling
    // host through the variable lets a test swap the answer at any point.
    downloads.push(String(input));
    return host(String(input));
  };
});

describe('support mail', () => {
  it('has eight empty lines, then the device information, exactly', () => {
    // The spaces at line ends and the full-width colon after "ID" are part of the expected text.
    expect(mailBody(SKUserInfoInstance._instance)).toBe(
      '\n\n\n\n\n\n\n\nPlatform:GP\n  Version:3.1.0\n System Version:14\n Device Model:Pixel 8 \n ID：d-1 ',
    );
  });

  it('opens "mailto:" the support mailbox with the body; "Please install email" when no application takes it', async () => {
    await SysToolMgr.sendEmail();
    const opened = fake.browser.opened[0];
    expect(opened.how).toBe('mail');
    // Splitting at "?" is sound because encodeURIComponent escapes any question mark inside the
    // body.
    const [address, query] = opened.url.split('?');
    expect(address).toBe('mailto:help@zephio.test');
    expect(query.startsWith('body=')).toBe(true);
    expect(decodeURIComponent(query.slice(5))).toBe(mailBody(SKUserInfoInstance._instance));
    expect(overlay).toEqual([]);

    // sendEmail shows the same message whether openMail reports false or throws.
    fake.browser.hasMailApp = false;
    await SysToolMgr.sendEmail();
    expect(overlay).toEqual(['error:Please install email']);
  });
});

describe('sharing', () => {
  it('shares the app as a text, then as a link; without a share sheet once, to the clipboard', async () => {
    await SysToolMgr.shareApp();
    expect(fake.share.calls.map((c) => c.kind)).toEqual(['text', 'link']);
    // The right and bottom edges of the anchor depend on the window size, so only the fixed left
    // and top are compared.
    expect(fake.share.calls[0]).toMatchObject({ kind: 'text', text: 'https://store.test/zephio', anchor: { left: 0, top: 35 } });
    expect(fake.share.calls[1]).toEqual({ kind: 'link', url: 'https://store.test/zephio' });

    // Empties the array in place, so the fake goes on recording into the same one.
    fake.share.calls.length = 0;
    // With "copied", shareUrl stops after the text: a link share would only put the same address
    // on the clipboard again.
    fake.share.outcome = 'copied';
    await SysToolMgr.shareApp();
    expect(fake.share.calls.map((c) => c.kind)).toEqual(['text']);
    expect(overlay).toEqual(['success:Copy successfully']);
  });

  it('shares a picture as a file, downloading it once for two shares', async () => {
    const url = 'https://cdn.test/gen/abc123.png';
    await SysToolMgr.zephioShareImage(url);
    await SysToolMgr.zephioShareImage(url);
    // The first share leaves the file in the temporary folder and the second reads it from there,
    // so one request serves both.
    expect(downloads).toEqual([url]);
    const shares = fake.share.calls.filter((c) => c.kind === 'files');
    expect(shares).toHaveLength(2);
    for (const s of shares) {
      // The local copy's name starts with a hash, which is stripped before sharing. The kind check
      // narrows the type; for another kind it yields false and the match fails.
      expect(s.kind === 'files' && s.files[0]).toMatchObject({ name: 'abc123.png', type: 'image/png' });
      expect(s.kind === 'files' && s.fallbackText).toBe(url);
      expect(s.kind === 'files' && Array.from(s.files[0].bytes)).toEqual(Array.from(PNG));
    }
  });

  it('shares nothing and says nothing when the download fails', async () => {
    // Whether the failed download throws or leaves no bytes, zephioShareImage logs a warning and
    // returns before reaching the share sheet.
    host = () => new Response('missing', { status: 404 });
    await SysToolMgr.zephioShareImage('https://cdn.test/none.png');
    expect(fake.share.calls).toEqual([]);
    expect(overlay).toEqual([]);
  });
});

describe('saveImageUrl', () => {
  const url = 'https://cdn.test/gen/pic.png';

  it('downloads under "DownLoading", saves, then says "Saved successfully!"; the second save uses the local copy', async () => {
    // Stays at -1 if no notice arrives. Otherwise it holds how many pictures were in the gallery
    // at that moment, so 1 proves the save came before the toast.
    let savedWhenToasted = -1;
    YDToast._instance.presenter!.notice = (kind, text) => {
      savedWhenToasted = fake.gallery.saved.length;
      overlay.push(`${kind}:${text}`);
    };
    await SysToolMgr.saveImageUrl(url);
    expect(overlay).toEqual(['loading:DownLoading', 'hide', 'success:Saved successfully!']);
    expect(savedWhenToasted).toBe(1);
    expect(fake.gallery.saved[0]).toMatchObject({ name: 'pic.png', type: 'image/png' });

    overlay = [];
    await SysToolMgr.saveImageUrl(url);
    // The local copy is looked up before the loading text is shown, so a repeated save has neither
    // "DownLoading" nor a hide.
    expect(overlay).toEqual(['success:Saved successfully!']);
    expect(downloads).toEqual([url]);
    expect(fake.gallery.saved).toHaveLength(2);
  });

  it('two quick taps download once', async () => {
    let release!: () => void;
    // Holds the response back until release is called, so the second tap arrives while the first
    // download is still running.
    const gate = new Promise<void>((r) => (release = r));
    host = async () => {
      await gate;
      return new Response(PNG, { status: 200 });
    };
    const a = SysToolMgr.saveImageUrl(url);
    const b = SysToolMgr.saveImageUrl(url);
    // Gives both calls time to find no local copy and reach the shared download before it
    // completes.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await Promise.all([a, b]);
    expect(downloads).toEqual([url]);
    // Only the download is shared; each call still does its own save, so two taps give two gallery
    // entries.
    expect(fake.gallery.saved).toHaveLength(2);
  });

  it.each([
    ['a failed download', () => { host = () => new Response('gone', { status: 404 }); }, ['loading:DownLoading', 'hide', 'error:Save failed']],
    ['an empty download', () => { host = () => new Response(new Uint8Array(0), { status: 200 }); }, ['loading:DownLoading', 'hide', 'error:Save failed']],
    ['a refused gallery save', () => { fake.gallery.error = new Error('denied'); }, ['loading:DownLoading', 'hide', 'error:Save failed']],
  ])('says "Save failed" after %s, never the success toast', async (_name, arrange, expected) => {
    // Runs after beforeEach, since the table is built before the fake exists. An empty body counts
    // as a failed download, while the refused save fails only after the bytes have arrived; all
    // three show the same sequence.
    arrange();
    await SysToolMgr.saveImageUrl(url);
    expect(overlay).toEqual(expected);
  });

  it('downloads again after a failed download', async () => {
    host = () => new Response('busy', { status: 404 });
    await SysToolMgr.saveImageUrl(url);
    host = () => new Response(PNG, { status: 200 });
    overlay = [];
    await SysToolMgr.saveImageUrl(url);
    expect(overlay.at(-1)).toBe('success:Saved successfully!');
    // Exactly two requests: the 404 was not retried within the first save, and the failure left
    // neither a usable file nor a finished entry among the running downloads to block the second.
    expect(downloads).toEqual([url, url]);
  });
});

describe('browser actions', () => {
  it('opens the legal pages in an in-app tab and the website externally', async () => {
    await SysToolMgr.openPrivacy();
    await SysToolMgr.openUserAgreement();
    await SysToolMgr.openShareWebSite();
    expect(fake.browser.opened).toEqual([
      { how: 'inApp', url: 'https://store.test/zephio' },
      { how: 'inApp', url: 'https://zephio.test/terms' },
      { how: 'external', url: 'https://zephio.test/redirect/webHome?bundle=com.zephio.chat' },
    ]);
  });
});

describe('local picture names', () => {
  it.each([
    ['https://a.test/x/pic.png', /^[0-9a-f]{8}-pic\.png$/],
    ['https://a.test/x/pic.png?sig=1/2', /^[0-9a-f]{8}-pic\.png$/],
    ['https://a.test/x/', /^[0-9a-f]{8}-image$/],
    ['https://a.test/x/..%2F..%2Fetc', /^[0-9a-f]{8}-_.._etc$/],
    ['https://a.test/x/a%20b.jpg', /^[0-9a-f]{8}-a_b\.jpg$/],
  ])('%s gives a safe file name', (url, pattern) => {
    // The query is cut first, so its "/" cannot be taken for the last separator. "..%2F..%2Fetc"
    // decodes to "../../etc", becomes ".._.._etc" once slashes are replaced, then loses its
    // leading dots to give "_.._etc". An empty last segment becomes "image".
    expect(localImageName(url)).toMatch(pattern);
  });

  it('two addresses ending alike get different files', () => {
    // Both end in "pic.png"; the prefix differs because it hashes the whole address.
    expect(localImageName('https://a.test/1/pic.png')).not.toBe(localImageName('https://a.test/2/pic.png'));
  });

  it('tells picture types from their bytes', () => {
    expect(imageType(PNG).type).toBe('image/png');
    // The first two bytes are enough for JPEG; bytes matching no signature fall through to the
    // generic type.
    expect(imageType(new Uint8Array([0xff, 0xd8, 0xff])).type).toBe('image/jpeg');
    expect(imageType(new Uint8Array([1, 2, 3])).type).toBe('application/octet-stream');
  });
});
