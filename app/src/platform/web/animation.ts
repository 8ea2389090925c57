import type { VectorAnimation, VectorAnimationEvents } from '../animation';
import { readShapeAnimation, ShapeAnimationPlayer, type ShapeAnimationData } from './shapeAnimation';

/** Plays a file the app's own shape player draws, forward once, on animation frames. */
function playShapes(container: HTMLElement, data: ShapeAnimationData, events: VectorAnimationEvents, isDestroyed: () => boolean): { destroy(): void } {
  const player = new ShapeAnimationPlayer(container, data);
  const duration = player.durationMs;
  const lastFrame = data.op - 1;
  player.render(data.ip);
  events.onLoaded?.(duration);
  let start: number | null = null;
  let raf = 0;
  const tick = (now: number) => {
    if (isDestroyed()) return;
    start ??= now;
    const elapsed = now - start;
    player.render(Math.min(lastFrame, data.ip + (elapsed / 1000) * data.fr));
    if (elapsed >= duration) {
      events.onComplete();
      return;
    }
    raf = requestAnimationFrame(tick);
  };
  raf = requestAnimationFrame(tick);
  return {
    destroy() {
      cancelAnimationFrame(raf);
      player.destroy();
    },
  };
}

/**
 * The vector-animation player: files that draw only shapes (the launch animation) play on the app's own
 * small SVG player; any other file on lottie-web's SVG player, loaded on first use so that it stays out
 * of the first bundle.
 */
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
    const guarded: VectorAnimationEvents = {
      onLoaded: (ms) => {
        if (!destroyed) events.onLoaded?.(ms);
      },
      onComplete: () => {
        if (destroyed || settled) return;
        settled = true;
        events.onComplete();
      },
      onError: fail,
    };
    const playGeneral = async (animationData: unknown) => {
      const { default: lottie } = await import('lottie-web/build/player/lottie_light');
      if (destroyed) return;
      const a = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop: false,
        autoplay: true,
        animationData,
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      anim = a;
      a.addEventListener('DOMLoaded', () => guarded.onLoaded?.(a.getDuration(false) * 1000));
      a.addEventListener('complete', () => guarded.onComplete());
      a.addEventListener('data_failed', () => fail(`the animation "${path}" could not be loaded`));
      a.addEventListener('error', () => fail(`the animation "${path}" could not be played`));
    };
    void (async () => {
      let json: unknown;
      try {
        const response = await fetch(path);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        json = await response.json();
      } catch (e) {
        fail(`the animation "${path}" could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      if (destroyed) return;
      const shapes = readShapeAnimation(json);
      try {
        if (shapes) anim = playShapes(container, shapes, guarded, () => destroyed);
        else await playGeneral(json);
      } catch (e) {
        fail(`the animation "${path}" could not be played: ${e instanceof Error ? e.message : String(e)}`);
      }
    })();
    return {
      destroy() {
        destroyed = true;
        anim?.destroy();
        anim = null;
      },
    };
  },
};
