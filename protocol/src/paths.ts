/** Endpoint paths, relative to the API base address. */
export const Paths = {
  currentInfo: '/app/user/getCurrentInfo',
  modelConfig: '/model/modelConfig',
  googleLogin: '/app/google/login',
  emailGetCode: '/app/email/getcode',
  emailLogin: '/app/email/login',
  bindEmail: '/app/user/bindEmail',
  writeOffAccount: '/app/user/writeOffAccount',
  updateMy: '/app/user/updateMy',
  /** Ends the session of the token sent (signed; the app signs out locally whatever the answer). */
  logout: '/app/user/logout',
  imageCreate: '/common/img/create',
  upload: '/app/upload',
  createNewUser: '/mb/createNewUser',
  chatStream: '/common/sse/chat',
  imageQuestionStream: '/imageAi/readImageSeeAnswer',
  documentStream: '/aiFile/readAndGetSummaryAndAnswerThis',
  webAndVideoStream: '/longText/parse/summarizeAndQuery',
  resumeStream: '/common/sse/resume',
  event: '/app/event',
  crash: '/app/crash',
  relayFetch: '/relay/fetch',
} as const;

export type PathName = keyof typeof Paths;

/** Keys never part of the signature string, whatever the path. */
export const FIXED_UNSIGNED_KEYS: readonly string[] = [
  'language', 'type', 'voice', 'needVoice', 'imageUrls', 'botPrompt', 'userId', 'needSearch', 'tonePrompt',
];

/** Further keys each signed path leaves out of its signature string. */
export const PATH_REMOVED_KEYS: Readonly<Record<string, readonly string[]>> = {
  [Paths.chatStream]: [],
  [Paths.imageQuestionStream]: ['question', 'version', 'baiduVersion', 'botId'],
  [Paths.documentStream]: ['version', 'baiduVersion'],
  [Paths.webAndVideoStream]: ['question', 'version'],
  [Paths.resumeStream]: [],
  [Paths.imageCreate]: [],
  [Paths.upload]: [],
  [Paths.logout]: [],
};

/** Members that the web-page and video stream carries unencrypted beside the envelope. */
export const WEB_AND_VIDEO_OPEN_KEYS: readonly string[] = ['type', 'videoInfo', 'webPageInfo'];
