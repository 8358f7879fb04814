/*
 * Checks the one-item overlay on a fake clock, so that timed removal can be tested to the
 * millisecond without waiting. Each case makes its own store, shows items in some order, moves the
 * clock forward and reads the item that is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayStore } from './overlay';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('overlay', () => {
  it('shows one item at a time: a toast replaces a loading item and leaves after 2 s', () => {
    const overlay = new OverlayStore();
    overlay.showLoading('提交中...');
    overlay.showToast('已提交');
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '已提交', position: 'center' });
    vi.advanceTimersByTime(1999);
    expect(overlay.item).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(overlay.item).toBeNull();
  });

  // The toast would expire at 1000 ms but is replaced at 500. Advancing another 5000 passes its
  // old expiry, and the loading item, which has no duration, must still be there.
  it('a timed item that was replaced does not remove its successor', () => {
    const overlay = new OverlayStore();
    overlay.showToast('第一条', { duration: 1000 });
    vi.advanceTimersByTime(500);
    overlay.showLoading('加载中');
    vi.advanceTimersByTime(5000);
    expect(overlay.item).toMatchObject({ kind: 'loading', text: '加载中' });
    overlay.dismiss();
    expect(overlay.item).toBeNull();
  });

  it('a loading item stays until dismissed; a success mark lasts 2 s', () => {
    const overlay = new OverlayStore();
    overlay.showLoading('登录中！', { mask: true });
    vi.advanceTimersByTime(60_000);
    expect(overlay.item).toMatchObject({ kind: 'loading', mask: true });
    overlay.showSuccess('已保存');
    vi.advanceTimersByTime(2000);
    expect(overlay.item).toBeNull();
  });
});
