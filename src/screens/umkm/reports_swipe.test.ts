import { expect, test } from 'vitest';
import { dragOffset, swipeTarget } from './reports_swipe';

test.each([
  // index, dx, velocity (px/ms) -> target; width 400, two tabs
  [0, -99, 0, 0], // short and slow: stays
  [0, -100, 0, 1], // a quarter of the width
  [0, -40, 0.8, 1], // a quick flick
  [0, -20, 2, 0], // a flick too short to count
  [1, 150, 0, 0],
  [1, -300, 0, 1], // past the last tab: stays on it
  [0, 300, 0, 0], // before the first tab: stays on it
])('from tab %i a drag of %i px at %f px/ms lands on %i', (index, dx, velocity, target) => {
  expect(swipeTarget(index, 2, dx, 400, velocity)).toBe(target);
});

test('the edges give a quarter of the drag, the middle all of it', () => {
  expect([dragOffset(0, 2, 80), dragOffset(0, 2, -80), dragOffset(1, 2, -80), dragOffset(1, 2, 80)]).toEqual([20, -80, -20, 80]);
});
