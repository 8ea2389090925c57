import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { Navigator } from './Navigator';

let fake: FakePlatform;
let nav: Navigator;
let detach: () => void;

beforeEach(() => {
  fake = installFakePlatform();
  nav = new (Navigator as unknown as new () => Navigator)();
  detach = nav.attach();
  return () => detach();
});

describe('Navigator', () => {
  it('pop resolves the push with its result and keeps the history in step', async () => {
    const a = nav.push('A');
    const b = nav.pushDialog('B');
    await nav.settled();
    expect([nav.stack.map((e) => [e.screen, e.kind]), fake.history.depth]).toEqual([[['A', 'page'], ['B', 'dialog']], 2]);
    expect(nav.pop('chosen')).toBe(true);
    await expect(b).resolves.toBe('chosen');
    nav.pop();
    await expect(a).resolves.toBeUndefined();
    await nav.settled();
    expect(fake.history.depth).toBe(0);
    expect(nav.pop()).toBe(false);
  });

  it('the system back gesture closes the top screen only, and does nothing at the root', async () => {
    const a = nav.push('A');
    const b = nav.push('B');
    await nav.settled();
    fake.history.userBack();
    await expect(b).resolves.toBeUndefined();
    expect(nav.stack.map((e) => e.screen)).toEqual(['A']);
    fake.history.userBack();
    await expect(a).resolves.toBeUndefined();
    fake.history.userBack();
    expect(nav.stack).toEqual([]);
  });

  it('popUntilRoot closes everything at once; a push right after it lands above the root', async () => {
    const results = [nav.push('A'), nav.push('B'), nav.pushDialog('C')];
    nav.popUntilRoot();
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    void nav.push('D');
    await nav.settled();
    expect(nav.stack.map((e) => e.screen)).toEqual(['D']);
    expect(fake.history.depth).toBe(1);
  });

  it('named routes: registered builders, "/" returns to the root, unknown names throw', async () => {
    nav.registerRoutes({ '/': () => 'Root', '/mine': () => 'Mine' });
    expect(nav.buildRoute('/')).toBe('Root');
    void nav.pushNamed('/mine');
    expect(nav.stack.map((e) => [e.screen, e.name])).toEqual([['Mine', '/mine']]);
    await nav.pushNamed('/');
    expect(nav.stack).toEqual([]);
    expect(() => nav.pushNamed('/nowhere')).toThrow(/nowhere/);
  });

  it('notifies observers on every change and reports a context only while a host is attached', () => {
    let changes = 0;
    nav.subscribe(() => changes++);
    void nav.push('A');
    nav.pop();
    expect(changes).toBe(2);
    expect(nav.hasContext).toBe(true);
    detach();
    detach = () => {};
    expect(nav.hasContext).toBe(false);
  });
});
