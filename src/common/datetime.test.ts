/*
 * Takes 20,001 readings in a tight loop, so neighbours can share a millisecond; equal readings
 * pass, earlier ones fail.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './datetime';

describe('DateTime.now', () => {
  it('never steps back between readings, though it mixes two clocks', () => {
    let last = DateTime.now();
    for (let i = 0; i < 20000; i++) {
      const next = DateTime.now();
      expect(next.isBefore(last)).toBe(false);
      last = next;
    }
  });
});
