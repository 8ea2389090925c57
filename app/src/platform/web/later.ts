/**
 * The web facilities that nothing on the way to the home screen uses: fetched on their first use
 * (see `createWebPlatform`), so that their code stays off the first path.
 */
export { webBrowser, webReview } from './browser';
export { webGallery, webShare } from './share';
export { webGoogleSignIn } from './googleSignIn';
export { createWebPickers } from './pickers';
export { webImageCodec } from './imageCodec';
export { webRecognitionData } from './recognitionData';
export { createRelayHttp } from './relayHttp';
export { webPrinter } from './printer';
export { createWebSpeech } from './speech';
export { webSharedInbox } from './sharedInbox';
