/**
 * The picture card of an image answer.
 *
 * Props:
 * - `url` — the picture's address (the answer cell's `content`).
 * - `onRegenerate` — asks for a new picture (the cell's `_loadAnswer` with `isUpdate` true).
 * - `isDark` — the theme's dark flag for the control icons; the theme in force when not given.
 * - `onShare` — the share control; default `SysToolMgr.zephioShareImage(url)` (downloads once, then shares the file).
 * - `onReport` — the report control; default `SysToolMgr.sendEmail()` (the support mail).
 * - `onSave` — the save control; default `SysToolMgr.saveImageUrl(url)` (toasts its own outcome).
 * - `onOpen` — a tap on the picture; default the full-screen viewer `ZPPictureViewPage` with the address.
 * - `busy` — disables the controls (for example while a new picture is on its way).
 *
 * The picture is fitted into a square two thirds of the screen wide, with an activity indicator while
 * it loads and an error icon when it cannot be loaded.
 */
import { useEffect, useState } from 'react';
import { useThemeDark } from '../shell/useThemeDark';
import { SysToolMgr } from '../shell/SysToolMgr';
import { ActivityIndicator } from './CachedImage';
import { PICTURE_ERROR_ICON, openPictureViewer } from './ZPPictureViewPage';
import { localized } from '../i18n/Trans';
import './art.css';

export interface PictureCardProps {
  url: string;
  onRegenerate: () => void;
  isDark?: boolean;
  onShare?: (url: string) => void;
  onReport?: () => void;
  onSave?: (url: string) => void;
  onOpen?: (url: string) => void;
  busy?: boolean;
}

export const PICTURE_ICONS = {
  share: { light: 'images/commen/image_share@3x.png', dark: 'images/commen/image_share_dark@3x.png' },
  regenerate: { light: 'images/commen/image_refresh@3x.png', dark: 'images/commen/image_refresh_dark@3x.png' },
  report: { light: 'images/commen/image_report@3x.png', dark: 'images/commen/image_report_dark@3x.png' },
  save: 'images/commen/image_save@2x.png',
} as const;

export function PictureCard({ url, onRegenerate, isDark, onShare, onReport, onSave, onOpen, busy = false }: PictureCardProps) {
  const themeDark = useThemeDark();
  const dark = isDark ?? themeDark;
  const [load, setLoad] = useState<'loading' | 'loaded' | 'failed'>(url ? 'loading' : 'failed');
  useEffect(() => setLoad(url ? 'loading' : 'failed'), [url]);
  const variant = dark ? 'dark' : 'light';
  return (
    <div className={`zp-picture-card ${dark ? 'zp-dark' : 'zp-light'}`} data-testid="picture-card">
      <button
        type="button"
        className="zp-picture-frame"
        aria-label={localized('Open picture')}
        disabled={load !== 'loaded'}
        onClick={() => (onOpen ? onOpen(url) : void openPictureViewer(url))}
        data-testid="picture-card-open"
      >
        {load === 'loading' && <ActivityIndicator size={28} color={dark ? '#ffffff' : '#918F98'} />}
        {load === 'failed' ? (
          <img className="zp-picture-error" src={PICTURE_ERROR_ICON} alt="" data-testid="picture-card-error" />
        ) : (
          <img
            className="zp-picture"
            src={url}
            alt=""
            draggable={false}
            data-state={load}
            style={load === 'loading' ? { position: 'absolute', opacity: 0 } : undefined}
            onLoad={() => setLoad('loaded')}
            onError={() => setLoad('failed')}
          />
        )}
      </button>
      <div className="zp-picture-controls">
        <button type="button" aria-label={localized('Share')} disabled={busy} onClick={() => (onShare ? onShare(url) : void SysToolMgr.zephioShareImage(url))} data-testid="picture-share">
          <img src={PICTURE_ICONS.share[variant]} alt="" />
        </button>
        <button type="button" aria-label={localized('Regenerate')} disabled={busy} onClick={onRegenerate} data-testid="picture-regenerate">
          <img src={PICTURE_ICONS.regenerate[variant]} alt="" />
        </button>
        <button type="button" aria-label={localized('Report')} disabled={busy} onClick={() => (onReport ? onReport() : void SysToolMgr.sendEmail())} data-testid="picture-report">
          <img src={PICTURE_ICONS.report[variant]} alt="" />
        </button>
        <button type="button" className="zp-picture-save" aria-label={localized('Save')} disabled={busy} onClick={() => (onSave ? onSave(url) : void SysToolMgr.saveImageUrl(url))} data-testid="picture-save">
          <img src={PICTURE_ICONS.save} alt="" />
        </button>
      </div>
    </div>
  );
}
