/*
 * Draws the profile screen from a state object: `state.rows` becomes a list of button rows, a tap
 * goes back to the state as the row's kind, and the button below the list starts signing out. The
 * page holds no profile data itself, since the rows are computed again at each render from the
 * session's record. Click handlers discard the returned promises, so nothing here waits for an
 * action to finish.
 */
import { useMemo } from 'react';
import { CachedImage } from '../art/CachedImage';
import { getLeftBackItemAppbar } from '../core/tools';
import { useObserved } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { useThemeDark } from '../shell/useThemeDark';
import { InfoRowKind, ZephioUserInfoViewPageState, type InfoRow } from './ZephioUserInfoViewPageState';
import './account.css';

const DEFAULT_AVATAR = 'images/login/user_icon_default.png';
const INFO_ARROW = 'images/login/info_arrow.png';

/** One row: the label at the left, the value (or the picture) at the right, and the arrow where it shows. */
function _createCell({ row, state }: { row: InfoRow; state: ZephioUserInfoViewPageState }) {
  // `tapRow` has no action for the ID kind, so its button is disabled.
  const inert = row.kind === InfoRowKind.id;
  // The test id tells this picture from the same image used as the placeholder.
  const fallback = <img src={DEFAULT_AVATAR} alt="" data-testid="info-avatar-default" />;
  return (
    <button type="button" className="zp-info-row" data-kind={row.kind} data-testid={`info-row-${row.kind}`} disabled={inert} onClick={() => void state.tapRow(row.kind)}>
      <span className="zp-info-label">{localized(row.label)}</span>
      {row.kind === InfoRowKind.picture ? (
        <span className="zp-info-avatar">
          <CachedImage src={row.avatar} placeholder={<img src={DEFAULT_AVATAR} alt="" />} fallback={fallback} testId="info-avatar" />
        </span>
      ) : (
        <span className="zp-info-value" data-testid={`info-value-${row.kind}`}>
          {row.valueIsKey ? localized(row.value) : row.value}
        </span>
      )}
      {row.arrow ? <img className="zp-info-arrow" src={INFO_ARROW} alt="" /> : null}
    </button>
  );
}

/** "Personal information": picture, name, ID, mailbox, account deletion, and "Sign out". */
export function ZephioUserInfoViewPage({ state: given }: { state?: ZephioUserInfoViewPageState } = {}) {
  const state = useMemo(() => given ?? new ZephioUserInfoViewPageState(), [given]);
  useObserved(state);
  // The state's own methods announce no change; a new name or picture is set on the session
  // object, so the page must listen to that too.
  useObserved(state.userInfoViewModel);
  const dark = useThemeDark();
  return (
    <div className={`zp-acc-screen ${dark ? 'zp-acc-dark' : 'zp-acc-light'}`} data-testid="profile-screen">
      {getLeftBackItemAppbar(null, localized('Personal information'), [], { isDark: dark, navigationBlackColor: '#000000' })}
      <div className="zp-acc-body">
        <div className="zp-info-list">
          {state.rows.map((row) => (
            <_createCell key={row.kind} row={row} state={state} />
          ))}
        </div>
        <button type="button" className="zp-acc-green zp-info-signout" data-testid="profile-sign-out" onClick={() => void state._log_out_action()}>
          {localized('Sign out')}
        </button>
      </div>
    </div>
  );
}
