/*
 * Checks the wheel arithmetic on plain objects, without a page or real events. Each row gives a
 * strip, the two wheel deltas and the expected position, where null means the wheel is left to the
 * page.
 */
import { wheelTarget } from './sideways_wheel.web';

// A strip 300 wide showing 100 of it: scrollLeft runs from 0 to 200.
const strip = (scrollLeft: number, scrollWidth = 300, clientWidth = 100) => ({ scrollLeft, scrollWidth, clientWidth });

// Positions are clamped: from 180 a turn of 60 would reach 240 but stops at 200, while from 200
// the same turn changes nothing and gives null.
test.each([
  { name: 'a plain wheel scrolls the strip sideways', box: strip(0), dx: 0, dy: 60, to: 60 },
  { name: 'turned back it scrolls back', box: strip(100), dx: 0, dy: -60, to: 40 },
  { name: 'it stops at the end', box: strip(180), dx: 0, dy: 60, to: 200 },
  { name: 'it stops at the start', box: strip(20), dx: 0, dy: -60, to: 0 },
  { name: 'at the end the page scrolls on', box: strip(200), dx: 0, dy: 60, to: null },
  { name: 'at the start the page scrolls on', box: strip(0), dx: 0, dy: -60, to: null },
  { name: 'a strip that fits has nothing to scroll', box: strip(0, 100, 100), dx: 0, dy: 60, to: null },
  { name: 'a sideways gesture scrolls the strip by itself', box: strip(0), dx: 40, dy: 10, to: null },
  { name: 'no vertical turn, nothing to do', box: strip(50), dx: 0, dy: 0, to: null },
])('$name', ({ box, dx, dy, to }) => {
  expect(wheelTarget(box, dx, dy)).toBe(to);
});
