import type { SidewaysWheel } from './sideways_wheel_types';

export interface StripBox {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
}

/**
 * The strip's scroll position after one turn of the wheel, or null when the wheel is left to
 * the page: a sideways gesture (a trackpad) already scrolls the strip, a strip that fits has
 * nothing to scroll, and at either end the page scrolls on.
 */
export function wheelTarget(box: StripBox, deltaX: number, deltaY: number): number | null {
  if (deltaY === 0 || Math.abs(deltaX) >= Math.abs(deltaY)) return null;
  const max = box.scrollWidth - box.clientWidth;
  if (max <= 0) return null;
  const next = Math.min(max, Math.max(0, box.scrollLeft + deltaY));
  return next === box.scrollLeft ? null : next;
}

// Wheel lines and pages in pixels, for a wheel that does not report pixels.
const LINE = 16;

function scrollableNode(scrollView: unknown): HTMLElement | null {
  const view = scrollView as { getScrollableNode?: () => unknown } | null;
  const node = view?.getScrollableNode?.() ?? scrollView;
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

export const attachSidewaysWheel: SidewaysWheel = (scrollView) => {
  const node = scrollableNode(scrollView);
  if (!node) return () => {};
  const onWheel = (event: WheelEvent) => {
    const unit = event.deltaMode === 1 ? LINE : event.deltaMode === 2 ? node.clientWidth : 1;
    const next = wheelTarget(node, event.deltaX * unit, event.deltaY * unit);
    if (next === null) return;
    event.preventDefault();
    node.scrollLeft = next;
  };
  // Not passive: a wheel turned into a sideways scroll must not scroll the page as well.
  node.addEventListener('wheel', onWheel, { passive: false });
  return () => node.removeEventListener('wheel', onWheel);
};
