/** Connects the chat screens to the app's real services (read-aloud, dictation, system actions, art, pickers). */
import { openPaintStyleChooser } from '../art/ZPPanitStyleChoosePage';
import { ZPPaintService } from '../art/ZPPaintService';
import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';
import { platform, type SpeechPermissions } from '../platform';
import { AppScore } from '../shell/AppScore';
import { SysToolMgr } from '../shell/SysToolMgr';
import { STTMgr } from '../speech/STTMgr';
import { TTSMgr } from '../speech/TTSMgr';
import { mediaSheet } from '../tools/mediaSheet';
import { setChatServices } from './chatServices';

/**
 * Stays true for the life of the module, so the call made at each chat opening costs nothing after
 * the first and keeps the shared permission state below.
 */
let wired = false;

/**
 * Builds a `catch` handler that logs and swallows the failure, so calls nobody awaits cause no
 * unhandled rejection.
 */
function warn(what: string) {
  return (e: unknown) => console.warn(`[chat] ${what} failed`, e instanceof Error ? e.message : e);
}

/** Wires the real services once. */
export function wireChatServices(): void {
  if (wired) return;
  wired = true;
  // The two permission questions of one chat screen share one request to the platform.
  let asked: Promise<SpeechPermissions> | null = null;
  // Keeps the promise, not its result, so a question asked while the platform is still answering
  // joins the same request. A failed request counts as both permissions refused.
  const ask = () =>
    (asked ??= platform()
      .speech.requestPermissions()
      .catch((): SpeechPermissions => ({ microphone: false, speechRecognition: false })));
  setChatServices({
    speak: (text) => TTSMgr._ttsMgr.speak(text),
    cancelSpeak: () => TTSMgr._ttsMgr.cancelSpeak(),
    // The event name is set before listening starts, so no result can go out under the previous
    // caller's name.
    startListen: async (eventName) => {
      STTMgr._sttMgr.resultEventName = eventName;
      return STTMgr._sttMgr.startListen();
    },
    stopListen: () => STTMgr._sttMgr.stopListen(),
    lastDictationError: () => STTMgr._sttMgr.lastError,
    requestSpeechPermission: async () => (await ask()).speechRecognition,
    // Clears the shared request once answered, so the next chat asks the platform again. This
    // relies on speech being asked first; in the other order, each question makes its own request.
    requestRecordPermission: async () => {
      const granted = (await ask()).microphone;
      asked = null;
      return granted;
    },
    openAppSettings: () => platform().connectivity.openAppSettings(),
    shareApp: () => void SysToolMgr.shareApp().catch(warn('sharing the app')),
    shareContent: (text) => void SysToolMgr.shareContent(text).catch(warn('sharing')),
    sendEmail: () => SysToolMgr.sendEmail().catch(warn('the mail composer')),
    showAppScore: () => AppScore.showAppScore().catch(warn('the rating prompt')),
    // Reads the paint theme at each call, so a later change applies to the next prompt.
    buildCreateImagePrompt: (question) =>
      ZPPaintService.buildCreateImagePrompt(question, ServiceLocator.put(UserInfoViewModel, () => new UserInfoViewModel()).paintTheme),
    openPaintStyleChooser: async () => {
      await openPaintStyleChooser();
    },
    openMediaSheet: () => mediaSheet.openMediaSheet(),
    takePhoto: () => mediaSheet.takePhoto(),
    chooserPic: (max) => mediaSheet.chooserPic(max),
    fileChoose: () => mediaSheet.fileChoose(),
    ocrAction: () => mediaSheet.ocrAction(),
  });
}
