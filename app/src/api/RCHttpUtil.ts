import { PATH_REMOVED_KEYS, Paths, type JsonMap, type SignedEnvelope, type SigningKeys } from '@zephio/protocol';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { ServiceLocator } from '../core/ServiceLocator';
import { TempDir } from '../core/TempDir';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { ZPConfig } from '../core/ZPConfig';
import { uuidV1 } from '../core/uuid';
import { LanguageTool } from '../i18n/LanguageTool';
import { platform } from '../platform';
import { MultipartBody, RCHttpClient, type RCRequest } from './RCHttpClient';
import { RCCancelToken, RCHttpError, SKResponseFormatError } from './RCHttpError';
import { SKRespondseObjModel } from './SKRespondseObjModel';

/** Region codes that were retired from ISO 3166 and their replacements. */
const RETIRED_REGIONS: Readonly<Record<string, string>> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

/** The canonical region code of a locale tag ("pt_BR" gives "BR", "my-BU" gives "MM"); "" when it has none. */
export function countryOfLocale(tag: string | undefined | null): string {
  if (!tag) return '';
  const bcp47 = tag.replace(/_/g, '-');
  let region: string | undefined;
  try {
    region = new Intl.Locale(bcp47).region;
  } catch {
    // Not a valid tag as a whole: take a region-shaped subtag after the language, if there is one.
    region = bcp47.split('-').slice(1).find((s) => /^([A-Za-z]{2}|[0-9]{3})$/.test(s));
  }
  if (!region) return '';
  const upper = region.toUpperCase();
  return RETIRED_REGIONS[upper] ?? upper;
}

/** A random integer from 1 to `max` inclusive, uniformly drawn. */
function randomFrom1(max: number): number {
  const buf = new Uint32Array(1);
  const limit = Math.floor(0x100000000 / max) * max;
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0] < limit) return (buf[0] % max) + 1;
  }
}

/** The language code of the catalogue entry in force, "en" when there is none. */
function modelLanguageCode(): string {
  return LanguageTool._languageTool.currentModel?.language.code ?? 'en';
}

const JSON_CONTENT_TYPE = 'application/json';

/** The envelope's cryptography, fetched with the first request that needs it (the plain ones do not). */
const signing = () => import('./RCSigning');

/**
 * The request pipeline: common headers, the signed and encrypted envelope, plain, data and stream
 * requests over the shared client, the latest cancellable request's handle, uploads and downloads.
 * Plain and data requests never reject with a transport failure: they return an envelope describing it.
 */
export class RCHttpUtil {
  private static _inst?: RCHttpUtil;
  static get _instance(): RCHttpUtil {
    return (this._inst ??= new RCHttpUtil());
  }

  /** The shared HTTP client with its time-outs and retry stage. */
  readonly _client = new RCHttpClient();
  /** Cancel handle of the latest cancellable request. */
  cancelToken: RCCancelToken | null = null;

  /** The header map sent with every request, in this order. */
  _configRequsetHeader(): Record<string, string> {
    const user = ServiceLocator.maybeFind(UserInfoViewModel);
    const token = user?.token ?? '';
    const language = LanguageTool._languageTool.currentLanguage;
    const info = SKUserInfoInstance._instance;
    const headers: Record<string, string> = {
      bundleId: ZPConfig.bundleId,
      appVersion: info.appVersion,
      language,
      deviceId: info.deviceId,
      deviceType: 'android',
      userId: user?.userInfoModel?.id ?? '',
      sysVersion: info.sysVersion,
      country: countryOfLocale(platform().locales()[0]),
    };
    if (token !== '') headers.Authorization = 'Bearer ' + token;
    headers.UserType = 'app_user';
    headers.packageName = info.packageName;
    headers.locale = language;
    return headers;
  }

  /** Sends a request and turns the outcome into an envelope; only format errors reject. */
  private async _envelope(req: RCRequest): Promise<SKRespondseObjModel> {
    const model = new SKRespondseObjModel();
    let response;
    try {
      response = await this._client.request(req);
    } catch (e) {
      if (!(e instanceof RCHttpError)) throw e;
      if (e.isFormatError) throw new SKResponseFormatError(e.message, { cause: e.options.cause });
      model.serializationData(null, e);
      return model;
    }
    model.serializationData(response);
    return model;
  }

  /** A plain request: "post" sends the JSON body and the same values as query parameters; "get" only the query. */
  async yd_requset(path: string, method: string, params: JsonMap = {}): Promise<SKRespondseObjModel> {
    const headers = this._configRequsetHeader();
    this._client.connectTimeout = 30_000;
    if (method === 'post') {
      return this._envelope({
        method: 'POST',
        path,
        headers: { ...headers, 'Content-Type': JSON_CONTENT_TYPE },
        query: params,
        body: JSON.stringify(params),
      });
    }
    if (method === 'get') return this._envelope({ method: 'GET', path, headers, query: params });
    return new SKRespondseObjModel();
  }

  /** A JSON POST, signed when `sign` is set, cancellable through `cancelTask` when `needToken` is set. */
  async yd_dataRequset(path: string, params: JsonMap, sign: boolean, { needToken = false }: { needToken?: boolean } = {}): Promise<SKRespondseObjModel> {
    const connectTimeout = this._client.connectTimeout;
    let cancelToken: RCCancelToken | null = null;
    if (needToken) {
      cancelToken = new RCCancelToken();
      this.cancelToken = cancelToken;
    }
    const headers = { ...this._configRequsetHeader(), 'Content-Type': 'application/json;charset=UTF-8' };
    const body: JsonMap = sign ? await this._createGPTSign(params, { removeKeys: PATH_REMOVED_KEYS[path] ?? [] }) : params;
    return this._envelope({ method: 'POST', path, headers, body: JSON.stringify(body), cancelToken, connectTimeout });
  }

  /** The values shared with the server for the envelope. */
  private _signingKeys(): SigningKeys {
    return {
      bundleId: ZPConfig.bundleId,
      signSecret: ZPConfig.settings.signSecret,
      aesKey: ZPConfig.aes_key,
      aesIv: ZPConfig.settings.aesIv,
    };
  }

  /** The signed, encrypted envelope of `params`. */
  async _createGPTSign(params: JsonMap, { removeKeys = [] }: { removeKeys?: readonly string[] } = {}): Promise<SignedEnvelope> {
    // The map, the settings and the time are taken before the code is fetched: the envelope is of the
    // request as it was made, whatever the caller does with its map meanwhile.
    const snapshot: JsonMap = Object.keys(params).length === 0 ? {} : (JSON.parse(JSON.stringify(params)) as JsonMap);
    const keys = this._signingKeys();
    const appVersion = SKUserInfoInstance._instance.appVersion;
    const now = Date.now() / 1000;
    const { createGPTSign, randomStr } = await signing();
    // A 32-character nonce of ASCII letters and digits.
    return createGPTSign(snapshot, keys, { appVersion, removeKeys, now, nonce: randomStr(32) });
  }

  /** AES-128-CBC of the text's UTF-8 bytes with the build's key and IV; upper-case hexadecimal. */
  async aesEncryption(text: string): Promise<string> {
    const { aesEncryption } = await signing();
    return aesEncryption(text, ZPConfig.aes_key, ZPConfig.settings.aesIv);
  }

  /** Cancels the latest cancellable request; the handle stays, so a second call does nothing new. */
  cancelTask(): void {
    try {
      this.cancelToken?.cancel();
    } catch {}
  }

  /** Sends one answer request and hands back its body as a byte stream. Failures reject with `RCHttpError`. */
  private async _streamRequest(path: string, build: () => Promise<Pick<RCRequest, 'body' | 'query' | 'headers'>>): Promise<ReadableStream<Uint8Array>> {
    // The setting in force now: a plain request started while the envelope is signed may change it.
    const connectTimeout = this._client.connectTimeout;
    const cancelToken = new RCCancelToken();
    this.cancelToken = cancelToken;
    const parts = await build();
    const res = await this._client.request<ReadableStream<Uint8Array>>({
      method: 'POST',
      path,
      ...parts,
      cancelToken,
      responseType: 'stream',
      connectTimeout,
    });
    return res.data;
  }

  /** Plain chat. */
  async requestStream(params: JsonMap): Promise<ReadableStream<Uint8Array>> {
    this._client.connectTimeout = 120_000;
    return this._streamRequest(Paths.chatStream, async () => ({
      headers: { ...this._configRequsetHeader(), 'Content-Type': JSON_CONTENT_TYPE },
      body: JSON.stringify(await this._createGPTSign(params, { removeKeys: PATH_REMOVED_KEYS[Paths.chatStream] })),
    }));
  }

  /** The rest of an answer whose stream broke: from the characters the client holds. */
  async requestResumeStream(params: JsonMap): Promise<ReadableStream<Uint8Array>> {
    this._client.connectTimeout = 30_000;
    return this._streamRequest(Paths.resumeStream, async () => ({
      headers: { ...this._configRequsetHeader(), 'Content-Type': JSON_CONTENT_TYPE },
      body: JSON.stringify(await this._createGPTSign(params, { removeKeys: PATH_REMOVED_KEYS[Paths.resumeStream] })),
    }));
  }

  /** A question about pictures; a non-null "imageUrls" travels beside the envelope. Sets the caller's "language". */
  async requestImageQuestionStream(params: JsonMap): Promise<ReadableStream<Uint8Array>> {
    this._client.connectTimeout = 120_000;
    params.language = modelLanguageCode();
    return this._streamRequest(Paths.imageQuestionStream, async () => ({
      headers: { ...this._configRequsetHeader(), 'Content-Type': JSON_CONTENT_TYPE },
      body: JSON.stringify(await this._createGPTSign(params, { removeKeys: PATH_REMOVED_KEYS[Paths.imageQuestionStream] })),
    }));
  }

  /** A question about a document: the file as a multipart body, the envelope as query parameters. Sets the caller's "language". */
  async requestDocumentationStream(params: JsonMap, bytes: Uint8Array, fileName: string): Promise<ReadableStream<Uint8Array>> {
    this._client.connectTimeout = 120_000;
    params.language = modelLanguageCode();
    return this._streamRequest(Paths.documentStream, async () => ({
      headers: this._configRequsetHeader(),
      query: await this._createGPTSign(params, { removeKeys: PATH_REMOVED_KEYS[Paths.documentStream] }),
      body: new MultipartBody([{ name: 'file', value: bytes, fileName }]),
    }));
  }

  /**
   * A question about a web page or a video: "type", "videoInfo" and "webPageInfo" are taken out of the
   * caller's map and sent unencrypted beside the envelope ("type" always, the others when present).
   */
  async requestWebAndVideoStream(params: JsonMap): Promise<ReadableStream<Uint8Array>> {
    const { type, videoInfo, webPageInfo } = params;
    delete params.type;
    delete params.videoInfo;
    delete params.webPageInfo;
    return this._streamRequest(Paths.webAndVideoStream, async () => {
      const envelope: JsonMap = { ...(await this._createGPTSign(params, { removeKeys: PATH_REMOVED_KEYS[Paths.webAndVideoStream] })) };
      envelope.type = type ?? null;
      if (videoInfo !== undefined && videoInfo !== null) envelope.videoInfo = videoInfo;
      if (webPageInfo !== undefined && webPageInfo !== null) envelope.webPageInfo = webPageInfo;
      return {
        headers: { ...this._configRequsetHeader(), 'Content-Type': JSON_CONTENT_TYPE },
        body: JSON.stringify(envelope),
      };
    });
  }

  /** The file name of an uploaded picture: a version-1 UUID, a number from 1 to 1000000, ".jpg". */
  static uploadFileName(): string {
    return uuidV1() + String(randomFrom1(1_000_000)) + '.jpg';
  }

  /**
   * Uploads one picture as the multipart part "file", with the signed envelope of `params` as query
   * parameters and only the user-type header. A transport failure rejects with `RCHttpError`.
   */
  async uploadImage(bytes: Uint8Array, params: JsonMap): Promise<SKRespondseObjModel> {
    const fileName = RCHttpUtil.uploadFileName();
    const query = await this._createGPTSign(params, { removeKeys: PATH_REMOVED_KEYS[Paths.upload] });
    // The multipart content type, with its boundary, is set by the HTTP client from the form.
    let response;
    try {
      response = await this._client.request({
        method: 'POST',
        path: Paths.upload,
        headers: { UserType: 'app_user' },
        query,
        body: new MultipartBody([{ name: 'file', value: bytes, fileName }]),
      });
    } catch (e) {
      if (e instanceof RCHttpError && e.isFormatError) throw new SKResponseFormatError(e.message, { cause: e.options.cause });
      throw e;
    }
    return SKRespondseObjModel.from(response);
  }

  /**
   * Saves the resource at an absolute address into a file of the temporary folder. A transport failure
   * is swallowed (no file is written); other errors, such as a failed write, reject.
   */
  async download(url: string, path: string): Promise<void> {
    let response;
    try {
      response = await this._client.request<Uint8Array>({ method: 'GET', path: url, absolute: true, responseType: 'bytes' });
    } catch (e) {
      if (e instanceof RCHttpError) {
        console.warn(`[http] download failed (${e.kind})`);
        return;
      }
      throw e;
    }
    await TempDir.writeFile(path, response.data);
  }
}
