/** What the page's address says of a share that opened it (read at start, before the share's code loads). */
export const shareParameter = () => new URLSearchParams(globalThis.location?.search ?? '').get('share');

/** Whether this page load came from a share (the address carries "share=1"). */
export function isShareLaunch(): boolean {
  return shareParameter() === '1';
}

/**
 * Whether this page load came from a share that the service worker could not store ("share=failed"):
 * the screen should say that the shared items could not be opened. Read it before `takeSharedItems`,
 * which cleans the address.
 */
export function shareLaunchFailed(): boolean {
  return shareParameter() === 'failed';
}
