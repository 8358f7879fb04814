import type { VirtualItem, Virtualizer } from '@tanstack/react-virtual';

/**
 * For a message list: every row whose top is above the viewport pushes the reader's text when it
 * changes height (the old top row losing its time label once older messages arrive above it, a picture
 * loading, a row measured late), whichever way the list is moving. The library's own rule skips
 * re-measurements while scrolling up, which is exactly when older pages land.
 */
export function keepReaderInPlace(
  item: VirtualItem,
  _delta: number,
  instance: Virtualizer<HTMLDivElement, Element>,
): boolean {
  return item.start < (instance.scrollOffset ?? 0);
}
