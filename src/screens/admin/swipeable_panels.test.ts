import { expect, test } from 'vitest';
import { swipeTarget } from './swipeable_panels';

test.each([
  // index, dx, expected (3 panels, 390 px wide: a swipe needs 78 px)
  [0, -100, 1],
  [1, -100, 2],
  [1, 100, 0],
  [0, 100, 0], // nothing before the first
  [2, -200, 2], // nothing after the last
  [1, -60, 1], // too short: stays
  [1, 77, 1],
])('from panel %i a drag of %i px leads to panel %i', (index, dx, expected) => {
  expect(swipeTarget(index, 3, dx, 390)).toBe(expected);
});
