// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { Controller } from '../lib/Controller';
import { useController } from './useController';

// Tells React that this environment supports act; without the flag React logs warnings about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Counts starts and disposals, so a test can tell whether the controller is running: it is while
 * starts exceed disposals.
 */
class Counting extends Controller {
  starts = 0;
  disposals = 0;
  label = 'a';
  override start(): void {
    this.starts++;
  }
  override dispose(): void {
    super.dispose();
    this.disposals++;
  }
  rename(label: string): void {
    this.label = label;
    this.notify();
  }
}

// The screen under test records every controller it made and the one it draws with.
const made: Counting[] = [];
/**
 * Overwritten on each render, so it ends up as the controller the screen last drew with.
 */
let shown: Counting | null = null;

function Screen() {
  const state = useController(() => {
    const controller = new Counting();
    made.push(controller);
    return controller;
  });
  shown = state;
  return <p>{state.label}</p>;
}

describe('useController', () => {
  it('starts on mount, disposes on unmount, survives the development double mount, redraws on change', () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() =>
      root.render(
        <StrictMode>
          <Screen />
        </StrictMode>,
      ),
    );
    const used = shown as unknown as Counting;
    // StrictMode mounts, unmounts and mounts again: the controller must be running at the end.
    expect([used.starts, used.disposals]).toEqual([2, 1]);
    // StrictMode also runs the state initializer twice and drops one result. The dropped
    // controller must never have started, which holds because starting happens in an effect and
    // not during creation.
    expect(made.filter((c) => c !== used).every((c) => c.starts === 0)).toBe(true);

    act(() => used.rename('b'));
    expect(host.textContent).toBe('b');

    // The real unmount adds the second disposal, so starts and disposals balance at 2 each.
    act(() => root.unmount());
    expect([used.starts, used.disposals]).toEqual([2, 2]);
  });
});
