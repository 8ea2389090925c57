// AI art: the painting styles, the image prompt, the outcome of an image creation (through the real
// request pipeline over the fake platform's fetch), the style chooser's state and the viewer's zoom.
import { PATH_REMOVED_KEYS, Paths, openEnvelope } from '@zephio/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RCHttpUtil } from '../api/RCHttpUtil';
import { Navigator } from '../core/Navigator';
import { ServiceLocator } from '../core/ServiceLocator';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { ZPConfig } from '../core/ZPConfig';
import { LanguageTool } from '../i18n/LanguageTool';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { ZPPaintService } from './ZPPaintService';
import { ZPPaintTheme } from './ZPPaintTheme';
import { ZPPanitStyleChoosePageState } from './ZPPanitStyleChoosePageState';
import { ZPPictureViewPageState } from './ZPPictureViewPageState';

const KEYS = { bundleId: 'com.zephio.chat', signSecret: 'Q7w8E9r0T1y2U3i4O5p6A7s8D9f0G1h2J3k4L5z6X7c8V9b', aesKey: 'Zk3qP9vLm2Xw7RtY', aesIv: 'a1b2c3d4e5f6g7h8' };

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  ZPConfig.configure({ apiBaseUrl: 'http://api.test', ...KEYS });
  Object.assign(SKUserInfoInstance._instance, { appVersion: '2.0.0', deviceId: 'dev-7' });
  RCHttpUtil._instance._client.retryDelays = [0, 0, 0];
  RCHttpUtil._instance.cancelToken = null;
  ServiceLocator.reset();
  const lang = LanguageTool._languageTool;
  lang.isCustom = false;
  lang.customLanguage = '';
  LanguageTool.keys = new Map();
});

describe('painting styles', () => {
  it('are the sixteen styles in their order, each with its icon named by its label', () => {
    expect(ZPPaintTheme.values.map((t) => t.label)).toEqual([
      'Lifelike', 'Artistic', 'Animation', 'Chinese', 'Conceptual', 'Luminous', 'Van Gogh', 'Surrealism',
      'Pixel art', 'Colorful', '3D style', 'Retro', 'Paper-cut', 'Cyberpunk', 'Cosplay', 'Black and white',
    ]);
    expect(ZPPaintTheme.vanGogh.iconAssetPath).toBe('images/paint/Van Gogh@3x.png');
    expect(ZPPaintTheme.style3D.index).toBe(10);
  });

  it('start as lifelike in a new session (not stored across launches)', () => {
    installFakePlatform();
    expect(new UserInfoViewModel().paintTheme).toBe(ZPPaintTheme.lifelike);
  });
});

describe('buildCreateImagePrompt', () => {
  const start = 'Please create an image of `';
  const middle = '`. The requirement is that the generated pictures should be rich and three-dimensional, and the picture style should be ';

  it.each([
    ['a red fox in snow', ZPPaintTheme.lifelike, 'Lifelike'],
    ['', ZPPaintTheme.pixelart, 'Pixel art'],
    ['a `quoted` cat, with "marks"\nand a second line', ZPPaintTheme.vanGogh, 'Van Gogh'],
    ['  spaces kept  ', ZPPaintTheme.blackAndWhite, 'Black and white'],
  ])('wraps %j unchanged and names the style', (description, theme, label) => {
    expect(ZPPaintService.buildCreateImagePrompt(description, theme)).toBe(start + description + middle + label + '.');
  });

  it('names the style in the interface language while the rest stays English', () => {
    LanguageTool.keys = new Map([['fr', new Map([['Van Gogh', 'Van Gogh (FR)'], ['Please create', 'never']])]]);
    const lang = LanguageTool._languageTool;
    lang.isCustom = true;
    lang.customLanguage = 'fr';
    expect(ZPPaintService.buildCreateImagePrompt('sunflowers', ZPPaintTheme.vanGogh)).toBe(start + 'sunflowers' + middle + 'Van Gogh (FR).');
  });
});

describe('image creation outcome', () => {
  let bodies: unknown[];
  function server(reply: () => Response | Promise<Response>) {
    bodies = [];
    fake.fetch = async (_input, init) => {
      bodies.push(JSON.parse(String(init?.body)));
      return reply();
    };
  }
  const json = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

  it('sends the signed prompt with the fixed options and the device id', async () => {
    server(json({ code: 200, data: { s3_url: 'https://cdn/p.png' } }));
    expect(await ZPPaintService.createPicture('a cat', ZPPaintTheme.retro)).toEqual({ ok: true, url: 'https://cdn/p.png' });
    const opened = await openEnvelope(bodies[0], KEYS, PATH_REMOVED_KEYS[Paths.imageCreate]);
    expect(opened.payload).toMatchObject({
      prompt: ZPPaintService.buildCreateImagePrompt('a cat', ZPPaintTheme.retro), model: 'dall-e-3', quality: 'standard', ratio: '1024x1024', mac: 'dev-7',
    });
  });

  it.each([
    ['s3_url', { s3_url: 'https://s3/a.png', gpt_url: 'https://gpt/a.png' }, { ok: true, url: 'https://s3/a.png' }],
    ['gpt_url when s3_url is null', { s3_url: null, gpt_url: 'https://gpt/a.png' }, { ok: true, url: 'https://gpt/a.png' }],
    ['gpt_url when s3_url is missing', { gpt_url: 'https://gpt/b.png' }, { ok: true, url: 'https://gpt/b.png' }],
    ['failure for 200 without any address', {}, { ok: false, code: 200, message: 'Image generation failure' }],
    ['failure for 200 with empty addresses', { s3_url: '', gpt_url: 'https://gpt/c.png' }, { ok: false, code: 200, message: 'Image generation failure' }],
    ['failure for 200 with a non-text address', { s3_url: 5, gpt_url: null }, { ok: false, code: 200, message: 'Image generation failure' }],
  ])('takes %s', async (_name, data, expected) => {
    server(json({ code: 200, data }));
    expect(await ZPPaintService.createPicture('x', ZPPaintTheme.lifelike)).toEqual(expected);
  });

  it.each([
    [{ code: 429001, msg: 'slow down' }, 'You request too often, please try again later'],
    [{ code: 500, msg: 'broken' }, 'Image generation failure'],
    [{ code: 200, data: 'https://not-a-map' }, 'Image generation failure'],
  ])('maps %j to the toast %j', async (body, message) => {
    server(json(body));
    expect(await ZPPaintService.createPicture('x', ZPPaintTheme.lifelike)).toMatchObject({ ok: false, message });
  });

  it('a cancelled creation takes the failure path', async () => {
    fake.fetch = (_input, init) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const pending = ZPPaintService.createPicture('slow', ZPPaintTheme.lifelike);
    await vi.waitFor(() => expect(RCHttpUtil._instance.cancelToken).not.toBeNull());
    await new Promise((r) => setTimeout(r, 10));
    ZPPaintService.cancel();
    expect(await pending).toMatchObject({ ok: false, message: 'Image generation failure' });
  });
});

describe('style chooser', () => {
  it('selects on the sheet only; "Done" sets the style and refreshes "imageContentChange"; the backdrop keeps it', () => {
    const session = new UserInfoViewModel();
    const pop = vi.spyOn(Navigator._instance, 'pop').mockReturnValue(true);
    const composer = vi.fn();
    session.subscribe(composer, 'imageContentChange');

    const closed = new ZPPanitStyleChoosePageState(session);
    expect(closed.selected).toBe(ZPPaintTheme.lifelike);
    closed.select(ZPPaintTheme.cyberpunk);
    closed.dismiss();
    expect(session.paintTheme).toBe(ZPPaintTheme.lifelike);
    expect(composer).not.toHaveBeenCalled();

    const chooser = new ZPPanitStyleChoosePageState(session);
    chooser.select(ZPPaintTheme.papercut);
    expect(session.paintTheme).toBe(ZPPaintTheme.lifelike);
    chooser.done();
    expect(session.paintTheme).toBe(ZPPaintTheme.papercut);
    expect(composer).toHaveBeenCalledTimes(1);
    expect(new ZPPanitStyleChoosePageState(session).selected).toBe(ZPPaintTheme.papercut);
    pop.mockRestore();
  });
});

describe('picture viewer zoom', () => {
  function viewer() {
    const v = new ZPPictureViewPageState('https://cdn/p.png');
    // A square picture of 1024 in a 400 × 800 view: fitted at 400 × 400.
    v.layout({ width: 400, height: 800 }, { width: 1024, height: 1024 });
    return v;
  }

  it('fits the picture, zooms between one and three times, and never pans a fitted picture', () => {
    const v = viewer();
    expect(v.fitted).toEqual({ width: 400, height: 400 });
    v.panBy(50, 50);
    expect([v.offsetX, v.offsetY]).toEqual([0, 0]);
    v.zoomBy(10);
    expect(v.scale).toBe(3);
    v.zoomBy(0.01);
    expect(v.scale).toBe(1);
  });

  it('keeps a zoomed picture covering the view and the point under the fingers in place', () => {
    const v = viewer();
    v.zoomBy(2, 100, 0); // 800 × 800: 200 spare each side horizontally, none vertically
    expect(v.offsetX).toBeCloseTo(-100);
    v.panBy(1000, 1000);
    expect([v.offsetX, v.offsetY]).toEqual([200, 0]);
    v.panBy(-5000, 0);
    expect(v.offsetX).toBe(-200);
    v.zoomBy(0.5);
    expect([v.scale, v.offsetX, v.offsetY]).toEqual([1, 0, 0]);
  });

  it('a double tap zooms in twice around the tap and back to fitting', () => {
    const v = viewer();
    v.toggleZoom(0, 0);
    expect(v.scale).toBe(2);
    v.toggleZoom(0, 0);
    expect([v.scale, v.offsetX, v.offsetY]).toEqual([1, 0, 0]);
  });
});
