/*
 * Runs the toast methods against a recording presenter and compares the calls, in order, as
 * "kind:text" strings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { YDToast, type OverlayPresenter } from './YDToast';

let shown: string[];
/**
 * The one shared instance, so the presenter is replaced before each test together with a new
 * array.
 */
const toast = YDToast._instance;

beforeEach(() => {
  shown = [];
  const presenter: OverlayPresenter = {
    notice: (kind, text) => void shown.push(`${kind}:${text}`),
    showLoading: (text) => void shown.push(`loading:${text}`),
    hideLoading: async () => void shown.push('hide'),
  };
  toast.presenter = presenter;
});

describe('YDToast', () => {
  it('shows each kind of notice, and nothing for an empty text', async () => {
    toast.showErrorText('');
    toast.showSuccessText('');
    toast.showInfoText('');
    expect(shown).toEqual([]);
    toast.showSuccessText('Saved');
    toast.showInfoText('Copied');
    toast.showErrorText('Failed');
    toast.showHud();
    toast.showHudText('Uploading');
    await toast.hideHud();
    // 'Loading...' is the text showHud supplies itself; the other texts must come through the
    // localisation lookup unchanged.
    expect(shown).toEqual(['success:Saved', 'info:Copied', 'error:Failed', 'loading:Loading...', 'loading:Uploading', 'hide']);
  });
});
