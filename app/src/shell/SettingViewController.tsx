/*
 * Draws the settings tab from a SettingViewControllerState: the account row, one button per
 * SETTING_ROWS entry, and the version label. Taps go back to the state through tapAccount, tapRow
 * and setReadAloudSpeed, and the components keep no data of their own. The speed row is not in
 * SETTING_ROWS; it is slotted in after the row whose id is "theme", so renaming that id would make
 * it disappear.
 */
import { Fragment, useMemo } from 'react';
import { ActivityIndicator, CachedImage } from '../art/CachedImage';
import { getLeftBackItemAppbar } from '../core/tools';
import { useObserved, useScreenState } from '../core/useObserved';
import { localized } from '../i18n/Trans';
import { DEFAULT_AVATAR, ROW_ARROW, SETTING_ROWS, SettingViewControllerState } from './SettingViewControllerState';
import { useThemeDark } from './useThemeDark';
import './shell.css';

/**
 * Shows the default picture while no profile is held. With a profile, the cached image gets the
 * avatar address, a spinner as placeholder and the same default picture as its fallback.
 */
function AccountRow({ state, dark }: { state: SettingViewControllerState; dark: boolean }) {
  // The session is an observable of its own and the screen state does not forward its updates, so
  // the row has to watch it directly to follow a profile that loads later.
  useObserved(state.userInfoViewModel);
  // Tests for a profile, not for a picture: a profile without an avatar still takes the
  // CachedImage branch, with "" as its address.
  const hasProfile = state.userInfoViewModel.userInfoModel !== null;
  const fallback = <img src={DEFAULT_AVATAR} alt="" data-testid="account-avatar-default" />;
  return (
    <button type="button" className="zp-row zp-account-row" data-testid="setting-account" onClick={() => void state.tapAccount()}>
      <span className="zp-row-label" data-testid="account-name">
        {state.accountName}
      </span>
      <span className="zp-account-avatar">
        {hasProfile ? (
          <CachedImage src={state.avatarUrl} placeholder={<ActivityIndicator size={20} color={dark ? '#ffffff' : '#918F98'} />} fallback={fallback} testId="account-avatar" />
        ) : (
          fallback
        )}
      </span>
      <img className="zp-row-arrow" src={ROW_ARROW} alt="" />
    </button>
  );
}

/** How fast answers are read aloud: 0.5× to 2×, stored. */
function SpeedRow({ state }: { state: SettingViewControllerState }) {
  // One translated text serves as both the visible label and the select's accessible name. Option
  // values are strings, so a speed of 0.5 goes out as "0.5" and Number() turns it back before it
  // reaches the state.
  const label = localized('Reading speed');
  return (
    <label className="zp-row zp-speed-row" data-testid="setting-speed">
      <span className="zp-row-label">{label}</span>
      <select
        className="zp-speed-select"
        aria-label={label}
        value={String(state.readAloudSpeed)}
        onChange={(e) => void state.setReadAloudSpeed(Number(e.target.value))}
        data-testid="setting-speed-select"
      >
        {state.readAloudSpeeds.map((s) => (
          <option key={s} value={String(s)}>
            {`${s}×`}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The "More" tab: the account row, the actions and the version. */
export function SettingViewController({ state: given }: { state?: SettingViewControllerState }) {
  // Keeps one state across renders and replaces it only when the prop changes. Building it on each
  // render would hand useScreenState a new, unopened object every time.
  const state = useMemo(() => given ?? new SettingViewControllerState(), [given]);
  useScreenState(state);
  const dark = useThemeDark();
  return (
    <div className={`zp-list-screen ${dark ? 'zp-dark' : 'zp-light'}`} data-testid="settings">
      {/* No back arrow: an empty leading area, on the page's own background. */}
      {getLeftBackItemAppbar(<></>, localized('More'), [], { isDark: dark, navigationBlackColor: '#151515' })}
      <div className="zp-list-scroll">
        <AccountRow state={state} dark={dark} />
        {SETTING_ROWS.map((row) => (
          <Fragment key={row.id}>
            <button type="button" className="zp-row" data-testid={`setting-${row.id}`} onClick={() => void state.tapRow(row.id)}>
              <span className="zp-row-label">{localized(row.label)}</span>
              <img className="zp-row-arrow" src={ROW_ARROW} alt="" />
            </button>
            {row.id === 'theme' && <SpeedRow state={state} />}
          </Fragment>
        ))}
      </div>
      <div className="zp-version" data-testid="version">
        {state.versionLabel}
      </div>
    </div>
  );
}
