import { describe, expect, it } from 'vitest';
import { nextDrawn, type Drawn } from './gradualRange';

const OVERSCAN = 10;
const STEP = 2;
const range = (startIndex: number, endIndex: number, count = 200) => ({ startIndex, endIndex, count });
const drawn = (from: number, to: number, start: number): Drawn => ({ from, to, start });

describe('the rows a windowed list draws next', () => {
  it.each([
    ['first draw: the visible rows and a step ahead', null, range(0, 11), { from: 0, to: 13, done: false }],
    ['the band grows ahead of the scroll first', drawn(0, 13, 0), range(0, 11), { from: 0, to: 15, done: false }],
    ['the complete band stays as it is', drawn(0, 21, 0), range(0, 11), { from: 0, to: 21, done: true }],
    // Scrolled down by 6: the 6 rows that came into view were in the band; the
    // band loses its 6 rows behind and gains 2 ahead.
    ['scrolling down keeps the band ahead and trims behind', drawn(0, 21, 0), range(6, 17), { from: 0, to: 23, done: false }],
    ['scrolling up grows the band upward first', drawn(40, 71, 50), range(44, 55), { from: 38, to: 65, done: false }],
    // A jump past the band: only the visible rows and a step, nothing of the old band.
    ['a jump draws the rows in view at once', drawn(0, 21, 0), range(150, 161), { from: 150, to: 163, done: false }],
    ['the band stops at the list ends', drawn(180, 199, 190), range(188, 199), { from: 178, to: 199, done: true }],
    ['an empty list draws nothing', drawn(0, 21, 0), range(0, -1, 0), { from: 0, to: -1, done: true }],
  ] as const)('%s', (_, before, visible, expected) => {
    const next = nextDrawn(before, visible, OVERSCAN, STEP);
    expect({ from: next.from, to: next.to, done: next.done }).toEqual(expected);
    // Every visible row is always drawn, whatever the steps.
    if (visible.count > 0) expect(next.from <= visible.startIndex && next.to >= visible.endIndex).toBe(true);
  });

  it('reaches the full band one step per frame, never adding more than a step beyond the rows in view', () => {
    let state: Drawn | null = null;
    let frames = 0;
    for (;;) {
      const before: Drawn | null = state;
      const next = nextDrawn(before, range(100, 111), OVERSCAN, STEP);
      const added = before === null ? next.to - next.from + 1 - 12 : next.to - next.from - (before.to - before.from);
      expect(added).toBeLessThanOrEqual(STEP);
      state = next;
      frames++;
      if (next.done) break;
    }
    expect(state).toMatchObject({ from: 90, to: 121 });
    expect(frames).toBe(10);
  });
});
