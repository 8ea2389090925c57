import type { VectorAnimation } from '../animation';

/** lottie-web's SVG player, loaded on first use so that it stays out of the first bundle. */
export const webVectorAnimation: VectorAnimation = {
  playOnce(container, path, events) {
    let destroyed = false;
    let settled = false;
    let anim: { destroy(): void } | null = null;
    const fail = (reason: string) => {
      if (destroyed || settled) return;
      settled = true;
      events.onError(reason);
    };
    void import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (destroyed) return;
        const a = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: false,
          autoplay: true,
          path,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        anim = a;
        a.addEventListener('DOMLoaded', () => {
          if (!destroyed) events.onLoaded?.(a.getDuration(false) * 1000);
        });
        a.addEventListener('complete', () => {
          if (destroyed || settled) return;
          settled = true;
          events.onComplete();
        });
        a.addEventListener('data_failed', () => fail(`the animation "${path}" could not be loaded`));
        a.addEventListener('error', () => fail(`the animation "${path}" could not be played`));
      })
      .catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
    return {
      destroy() {
        destroyed = true;
        anim?.destroy();
        anim = null;
      },
    };
  },
};
