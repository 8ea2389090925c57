import { Observable } from './Observable';
import { ZephioUserInfoModel } from './ZephioUserInfoModel';

/**
 * The session object. (Skeleton: the fields other modules read; the operations are being completed.)
 */
export class UserInfoViewModel extends Observable {
  token = '';
  userInfoModel: ZephioUserInfoModel | null = null;
  isCanPlayVoice = false;
  hasSpeechPermission = false;
  hasRecordPermission = false;
  canUseVoiceInput = false;

  get isLogin(): boolean {
    return this.token !== '';
  }
}
