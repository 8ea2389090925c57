import { Paths } from '@zephio/protocol';
import { SKUserInfoInstance } from '../core/SKUserInfoInstance';
import { ZPConfig } from '../core/ZPConfig';
import { LanguageTool } from '../i18n/LanguageTool';
import { RCHttpUtil } from './RCHttpUtil';
import type { SKRespondseObjModel } from './SKRespondseObjModel';

/** One function per server endpoint; each returns the pipeline's envelope unchanged. */
export class NetWorkManager {
  /** The signed-in user's profile. */
  static zephiogetcurrentinfo(): Promise<SKRespondseObjModel> {
    return RCHttpUtil._instance.yd_dataRequset(Paths.currentInfo, {}, false);
  }

  /** The model catalogue for the language of the catalogue entry in force. */
  static zephioGetModelConfig(): Promise<SKRespondseObjModel> {
    return RCHttpUtil._instance.yd_requset(Paths.modelConfig, 'get', {
      language: LanguageTool._languageTool.currentModel?.language.code ?? 'en',
      bundleId: ZPConfig.bundleId,
    });
  }

  static zephiogoogleLogin(identityToken: string): Promise<SKRespondseObjModel> {
    return RCHttpUtil._instance.yd_dataRequset(Paths.googleLogin, { identityToken, bundleId: ZPConfig.bundleId }, false);
  }

  /** Asks for a one-time code by mail; the e-mail binding flow passes `type` "1", sign-in passes none. */
  static zephio_get_email_code(email: string, { type }: { type?: string } = {}): Promise<SKRespondseObjModel> {
    const params: Record<string, unknown> = { email };
    if (type !== undefined && type !== null) params.type = type;
    return RCHttpUtil._instance.yd_dataRequset(Paths.emailGetCode, params, false);
  }

  static zephio_email_login(email: string, code: string): Promise<SKRespondseObjModel> {
    return RCHttpUtil._instance.yd_dataRequset(Paths.emailLogin, { email, emailCode: code, deviceType: 'android' }, false);
  }

  /** Binds an e-mail address: the values go in the JSON body and in the query string. */
  static bangdingEmail(email: string, code: string): Promise<SKRespondseObjModel> {
    return RCHttpUtil._instance.yd_requset(Paths.bindEmail, 'post', { email, code });
  }

  /** Ends the held token's session on the server (signed; the token goes in the usual header). */
  static logout(): Promise<SKRespondseObjModel> {
    return RCHttpUtil._instance.yd_dataRequset(Paths.logout, {}, true);
  }

  static writeOffAccount(): Promise<SKRespondseObjModel> {
    return RCHttpUtil._instance.yd_dataRequset(Paths.writeOffAccount, {}, false);
  }

  /** Profile changes: {"nickname": name} or {"avatar": picture address}. */
  static updateUserMessage(changes: Record<string, unknown>): Promise<SKRespondseObjModel> {
    return RCHttpUtil._instance.yd_dataRequset(Paths.updateMy, changes, false);
  }

  /** A signed, cancellable image creation (`RCHttpUtil.cancelTask` stops it). */
  static createImage(prompt: string): Promise<SKRespondseObjModel> {
    return RCHttpUtil._instance.yd_dataRequset(
      Paths.imageCreate,
      { prompt, model: 'dall-e-3', quality: 'standard', ratio: '1024x1024', mac: SKUserInfoInstance._instance.deviceId },
      true,
      { needToken: true },
    );
  }
}
