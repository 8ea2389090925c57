import { beforeEach, describe, expect, it } from 'vitest';
import { LazyOverlayPresenter, presentBlockingAlertLazily, resetOverlays, type OverlayLoader } from './lazyOverlays';
import type { AlertSpec } from './ionicOverlays';

/** A stand-in for the overlay module that records what it is asked to show. */
function recordingModule(log: string[]) {
  class IonicOverlayPresenter {
    notice(kind: string, text: string) {
      log.push(`notice ${kind} ${text}`);
    }
    showLoading(text: string) {
      log.push(`show ${text}`);
    }
    async hideLoading() {
      await new Promise((r) => setTimeout(r, 5));
      log.push('hide');
    }
  }
  const presentBlockingAlert = (spec: AlertSpec) => {
    log.push(`alert ${spec.header}`);
    return { close: () => log.push(`close ${spec.header}`) };
  };
  return { IonicOverlayPresenter, presentBlockingAlert } as unknown as Awaited<ReturnType<OverlayLoader>>;
}

const tick = () => new Promise((r) => setTimeout(r, 20));

describe('overlays loaded on first use', () => {
  beforeEach(() => resetOverlays());

  it('plays the calls made while loading in their order, and loads once', async () => {
    const log: string[] = [];
    let loads = 0;
    const presenter = new LazyOverlayPresenter(async () => {
      loads++;
      await new Promise((r) => setTimeout(r, 10));
      return recordingModule(log);
    });
    presenter.showLoading('Loading');
    const hidden = presenter.hideLoading();
    presenter.notice('success', 'Saved');
    await hidden;
    await tick();
    expect(log).toEqual(['show Loading', 'hide', 'notice success Saved']);
    expect(loads).toBe(1);
  });

  it('tries the load again after it failed (a chunk that could not be fetched)', async () => {
    const log: string[] = [];
    let attempt = 0;
    const presenter = new LazyOverlayPresenter(async () => {
      if (attempt++ === 0) throw new TypeError('Failed to fetch dynamically imported module');
      return recordingModule(log);
    });
    presenter.notice('error', 'first');
    await tick();
    presenter.notice('error', 'second');
    await tick();
    expect(log).toEqual(['notice error second']);
  });

  it('an alert closed before its elements have loaded never shows; one closed after is closed', async () => {
    const log: string[] = [];
    const load: OverlayLoader = async () => recordingModule(log);
    const spec = (header: string): AlertSpec => ({ header, message: '', buttons: [] });
    presentBlockingAlertLazily(spec('early'), load).close();
    const late = presentBlockingAlertLazily(spec('late'), load);
    await tick();
    late.close();
    expect(log).toEqual(['alert late', 'close late']);
  });
});
