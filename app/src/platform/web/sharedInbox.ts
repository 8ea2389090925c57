/*
 * Passes both inbox calls to `shareTarget`; call `launchFailed` before `take`, which strips the
 * address.
 */
import type { SharedInbox } from '../sharedItems';
import { shareLaunchFailed, takeSharedItems } from './shareTarget';

export const webSharedInbox: SharedInbox = {
  launchFailed: () => shareLaunchFailed(),
  take: () => takeSharedItems(),
};
