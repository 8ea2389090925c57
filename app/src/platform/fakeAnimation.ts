import type { VectorAnimation, VectorAnimationEvents, VectorAnimationHandle } from './animation';
import type { SharedInbox, SharedItems } from './sharedItems';

/** One animation the app started on the fake player. */
export interface FakePlay {
  path: string;
  events: VectorAnimationEvents;
  destroyed: boolean;
}

/** A vector-animation player for Node tests: a test ends (or fails) the animations itself. */
export class FakeVectorAnimation implements VectorAnimation {
  readonly plays: FakePlay[] = [];

  playOnce(_container: HTMLElement, path: string, events: VectorAnimationEvents): VectorAnimationHandle {
    const play: FakePlay = { path, events, destroyed: false };
    this.plays.push(play);
    return { destroy: () => void (play.destroyed = true) };
  }

  /** Every running animation loads with `durationMs` and reaches its end. */
  completeAll(durationMs = 1500): void {
    for (const p of this.plays.filter((x) => !x.destroyed)) {
      p.events.onLoaded?.(durationMs);
      p.events.onComplete();
    }
  }

  /** Every running animation fails to load. */
  failAll(reason = 'missing'): void {
    for (const p of this.plays.filter((x) => !x.destroyed)) p.events.onError(reason);
  }
}

/** What "another app" shared, for Node tests: set `items` (or `failed`) before the root opens. */
export class FakeSharedInbox implements SharedInbox {
  items: SharedItems | null = null;
  failed = false;
  launchFailed(): boolean {
    return this.failed;
  }
  async take(): Promise<SharedItems | null> {
    const items = this.items;
    this.items = null;
    return items;
  }
}
