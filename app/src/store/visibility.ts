import { ServiceLocator } from '../core/ServiceLocator';
import { UserInfoViewModel } from '../core/UserInfoViewModel';

/** The text form of the signed-in user's id; "" when signed out. */
export function currentUserId(): string {
  const id: unknown = ServiceLocator.maybeFind(UserInfoViewModel)?.userInfoModel?.id;
  return id === undefined || id === null ? '' : String(id);
}

/**
 * The condition that keeps the rows the current user may see: written signed out ("") or by this
 * user. A NULL owner counts as written signed out. Binds one argument: the user id.
 */
export const VISIBLE = "IFNULL(clientId, '') IN ('', ?)";
