/**
 * What the chat screens ask of the app's other services: read-aloud, dictation, permissions, system
 * actions, the rating prompt, the painting prompt and the pickers. The chat's state classes call them
 * through `chatServices`, so they can be tested in Node; `wireChatServices.ts` connects the real ones.
 * Until it runs every member is a harmless stand-in (silence, "not available", nothing picked).
 */
import type { FileData } from '../api/FileData';

/** What the media sheet returned: 0 camera, 1 photo library, 2 text recognition, 3 document; null when closed. */
export type MediaSheetCode = 0 | 1 | 2 | 3 | null;

export interface ChatServices {
  /** Read-aloud (`TTSMgr.speak`): starts speaking, not awaited. */
  speak(text: string): void;
  /** `TTSMgr.cancelSpeak`. */
  cancelSpeak(): void;
  /** `STTMgr.startListen` with the given result event name; whether dictation started. */
  startListen(eventName: string): Promise<boolean>;
  /** `STTMgr.stopListen`. */
  stopListen(): Promise<void>;
  /** The recogniser's code of the error that ended (or prevented) the last dictation; "" for none. */
  lastDictationError(): string;
  /** Asks for the speech-recognition permission; whether it was granted. */
  requestSpeechPermission(): Promise<boolean>;
  /** Asks for the microphone permission; whether it was granted. */
  requestRecordPermission(): Promise<boolean>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): void;
  /** `SysToolMgr.shareApp`. */
  shareApp(): void;
  /** `SysToolMgr.shareContent`. */
  shareContent(text: string): void;
  /** `SysToolMgr.sendEmail`. */
  sendEmail(): void | Promise<void>;
  /** `AppScore.showAppScore`: counts a saved answer for the rating prompt. */
  showAppScore(): void | Promise<void>;
  /** `ZPPaintService.buildCreateImagePrompt` with the session's painting style. */
  buildCreateImagePrompt(question: string): string;
  /** Opens the paint-style chooser as a dialog over the chat. */
  openPaintStyleChooser(): Promise<void>;
  /** Opens the "Select media source" sheet; its code. */
  openMediaSheet(): Promise<MediaSheetCode>;
  /** `FileChooseUtil.takePhoto(0)`: one uploaded camera picture, or none. */
  takePhoto(): Promise<FileData | null>;
  /** `FileChooseUtil.chooserPic`: up to `max` uploaded pictures. */
  chooserPic(max: number): Promise<FileData[]>;
  /** `FileChooseUtil.fileChoose`: a document, or none. */
  fileChoose(): Promise<FileData | null>;
  /** `FileChooseUtil.ocrAction` then `CropImagePage`: the recognised text, or none. */
  ocrAction(): Promise<string | null>;
}

function standIns(): ChatServices {
  return {
    speak() {},
    cancelSpeak() {},
    startListen: async () => false,
    stopListen: async () => {},
    lastDictationError: () => '',
    requestSpeechPermission: async () => false,
    requestRecordPermission: async () => false,
    openAppSettings() {},
    shareApp() {},
    shareContent() {},
    sendEmail() {},
    showAppScore() {},
    buildCreateImagePrompt: (question) => question,
    openPaintStyleChooser: async () => {},
    openMediaSheet: async () => null,
    takePhoto: async () => null,
    chooserPic: async () => [],
    fileChoose: async () => null,
    ocrAction: async () => null,
  };
}

/** The services in force. */
export const chatServices: ChatServices = standIns();

/** Replaces some of the services (start-up wiring, tests). */
export function setChatServices(parts: Partial<ChatServices>): void {
  Object.assign(chatServices, parts);
}

/** Back to the stand-ins (tests). */
export function resetChatServices(): void {
  Object.assign(chatServices, standIns());
}
