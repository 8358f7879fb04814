/*
 * Exercises the navigation stack without drawing it: each test makes its own NavigatorStore, and
 * the builders return plain strings that compare directly. Calls change the routes array
 * synchronously, so it is read right after them, while the promise from a push is awaited only
 * once its route has left the stack, because it stays pending until then.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorStore } from './navigator';

function stack() {
  const nav = new NavigatorStore();
  nav.defineRoutes({ '/': () => 'home', '/login': () => 'login' }, '/');
  return nav;
}

describe('NavigatorStore', () => {
  it('push resolves with the result given to pop; the route below stays on the stack', async () => {
    const nav = stack();
    const result = nav.push(() => 'detail');
    expect(nav.routes.map((r) => r.build())).toEqual(['home', 'detail']);
    nav.pop('saved');
    await expect(result).resolves.toBe('saved');
    expect(nav.routes).toHaveLength(1);
  });

  it('pushNamed does nothing when the route is current; popUntil unwinds to it', async () => {
    const nav = stack();
    void nav.pushNamed('/login');
    // The first call made '/login' current, so this one resolves at once with undefined and adds
    // no route.
    void nav.pushNamed('/login');
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/login']);
    const dialog = nav.push(() => 'dialog', { translucent: true });
    // Takes off the dialog, then '/login', resolving each with undefined, and stops at '/'.
    nav.popUntil('/');
    expect(nav.currentName).toBe('/');
    await expect(dialog).resolves.toBeUndefined();
  });

  it('builds a route only once it has been in sight: a stack that starts covered costs its top only', () => {
    const nav = new NavigatorStore();
    nav.defineRoutes({ '/': () => 'home', '/login': () => 'login' }, ['/', '/login']);
    const seen = () => nav.routes.map((r) => r.seen);
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/login']);
    expect(seen()).toEqual([false, true]);
    // A dialog lets the route below show through, but the covered home is still out of sight.
    void nav.push(() => 'dialog', { translucent: true });
    // Marking starts at the topmost opaque route, here '/login' at index 1, and runs upwards, so
    // index 0 stays unseen.
    expect(seen()).toEqual([false, true, true]);
    nav.popUntil('/');
    expect(seen()).toEqual([true]);
    // Once seen, a route stays built when something covers it again.
    void nav.pushNamed('/login');
    expect(seen()).toEqual([true, true]);
  });

  it('the stack a start opens with stands still; routes opened afterwards slide in', () => {
    const nav = new NavigatorStore();
    nav.defineRoutes({ '/': () => 'home', '/login': () => 'login' }, ['/', '/login']);
    void nav.push(() => 'detail');
    // Takes the place of the anonymous detail at index 2, and slides in because only defineRoutes
    // turns sliding off.
    nav.pushReplacementNamed('/');
    void nav.pushNamed('/login');
    expect(nav.routes.map((r) => [r.name, r.slidesIn])).toEqual([
      ['/', false],
      ['/login', false],
      ['/', true],
      ['/login', true],
    ]);
  });

  it('pushReplacementNamed swaps the top route', () => {
    const nav = stack();
    void nav.pushNamed('/login');
    // Replacement does not look for the name on the stack, so '/' may stand there twice.
    nav.pushReplacementNamed('/');
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/']);
  });

  it('the back key asks the top route first, then pops; the root is never popped', () => {
    const nav = stack();
    nav.handleBack();
    expect(nav.routes).toHaveLength(1);
    void nav.push(() => 'screen');
    let asked = 0;
    // Claims the first press and declines the second, which then falls through to the pop.
    nav.routes[1].onBack = () => {
      asked++;
      return asked === 1;
    };
    nav.handleBack();
    expect(nav.routes).toHaveLength(2);
    nav.handleBack();
    expect(nav.routes).toHaveLength(1);
  });

  it('a dialog that is not dismissible ignores the back key; remove closes exactly that route', async () => {
    const nav = stack();
    const dialog = nav.push(() => 'dialog', { translucent: true, barrierDismissible: false });
    // Read before the next push, while the dialog is still the current route.
    const id = nav.current?.id as number;
    void nav.push(() => 'above');
    nav.pop();
    nav.handleBack();
    expect(nav.routes).toHaveLength(2);
    // Unlike the back key, remove ignores barrierDismissible; it refuses only the bottom route and
    // unknown ids.
    nav.remove(id, 'ok');
    await expect(dialog).resolves.toBe('ok');
    expect(nav.routes).toHaveLength(1);
  });
});
