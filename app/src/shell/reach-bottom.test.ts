/*
 * Feeds scroll positions to a detector and compares its answer to each one. With a threshold of
 * 50, a view of 800 and content of 2000, the bottom zone starts at a scrollTop of 1150.
 */
import { describe, expect, it } from 'vitest';
import { ReachBottomDetector } from './reach-bottom';

// A screen 800 px tall; `at(top, height)` is one scroll event.
const at = (scrollTop: number, scrollHeight: number) => ({ scrollTop, clientHeight: 800, scrollHeight });

/**
 * Every call starts a new, armed detector, so no sequence inherits the state of another.
 */
function run(events: [number, number][]): boolean[] {
  const d = new ReachBottomDetector(50);
  return events.map(([top, height]) => d.onScroll(at(top, height)));
}

describe('ReachBottomDetector', () => {
  it('fires once on arrival, not again while the user lingers at the bottom', () => {
    expect(
      run([
        [0, 2000],
        [900, 2000],
        [1160, 2000],
        [1200, 2000],
        [1190, 2000],
        [1200, 2000],
      ]),
    ).toEqual([false, false, true, false, false, false]);
  });

  // At 1000 the gap is 200, outside the zone, which arms the detector again.
  it('fires again after the user has left the bottom zone and come back', () => {
    expect(
      run([
        [1200, 2000],
        [1000, 2000],
        [1200, 2000],
      ]),
    ).toEqual([true, false, true]);
  });

  it('fires again when the content grew and the user scrolls to its new bottom', () => {
    // The next page added only 30 px, so the user never left the zone.
    expect(
      run([
        [1200, 2000],
        [1200, 2030],
        [1230, 2030],
        [1230, 2030],
      ]),
    ).toEqual([true, true, false, false]);
  });

  it('does not fire again while nothing was added, however often the user scrolls', () => {
    // One detector is kept through the loop, whose offsets 1200, 1190 and 1180 leave gaps of 0, 10
    // and 20, all inside the zone.
    const d = new ReachBottomDetector(50);
    expect(d.onScroll(at(1200, 2000))).toBe(true);
    for (let i = 0; i < 20; i += 1) expect(d.onScroll(at(1200 - (i % 3) * 10, 2000))).toBe(false);
  });

  // The drop to 800 lowers the remembered height from 2000, so 820 counts as growth. Without that,
  // 820 would stay below 2000 and the new page would bring no event.
  it('treats content that shrank and grew back as new content', () => {
    // Refresh empties the list (the container clamps to 0), then a short first page arrives.
    expect(
      run([
        [1200, 2000],
        [0, 800],
        [0, 820],
      ]),
    ).toEqual([true, false, true]);
  });

  it('counts the threshold inclusively', () => {
    // 2000 - 1149 - 800 is 51, one pixel too far; at 1150 the gap is exactly 50 and counts.
    expect(run([[1149, 2000]])).toEqual([false]);
    expect(run([[1150, 2000]])).toEqual([true]);
  });
});
