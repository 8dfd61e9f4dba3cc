import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { Range } from '@tanstack/react-virtual';

/** The rows a windowed list has in the page (`from` to `to`, both included) and the first visible one then. */
export interface Drawn {
  readonly from: number;
  readonly to: number;
  readonly start: number;
}

/**
 * The rows to draw next. Every visible row is drawn at once; the rows beyond
 * each edge, up to `overscan` of them, are added at most `perStep` per call,
 * nearest the visible part first and ahead of the scroll before behind it.
 * So however far one flick moves the list, no single frame has to build more
 * than the rows that came into view plus `perStep`; rows that leave the band
 * go at once. `done` says the band is complete.
 */
export function nextDrawn(
  drawn: Drawn | null,
  range: Pick<Range, 'startIndex' | 'endIndex' | 'count'>,
  overscan: number,
  perStep: number,
): Drawn & { readonly done: boolean } {
  const { startIndex, endIndex, count } = range;
  if (count === 0 || endIndex < startIndex) return { from: 0, to: -1, start: 0, done: true };
  const wantFrom = Math.max(0, startIndex - overscan);
  const wantTo = Math.min(count - 1, endIndex + overscan);
  let from = startIndex;
  let to = endIndex;
  // Rows already drawn next to the visible ones stay, as far as the band reaches.
  if (drawn && drawn.from <= endIndex + 1 && drawn.to >= startIndex - 1) {
    from = Math.max(wantFrom, Math.min(from, drawn.from));
    to = Math.min(wantTo, Math.max(to, drawn.to));
  }
  const forward = drawn === null || startIndex >= drawn.start;
  let budget = perStep;
  while (budget > 0 && (to < wantTo || from > wantFrom)) {
    const ahead = forward ? to < wantTo : from > wantFrom;
    if (ahead) {
      if (forward) to++;
      else from--;
    } else if (forward) from--;
    else to++;
    budget--;
  }
  return { from, to, start: startIndex, done: from === wantFrom && to === wantTo };
}

/**
 * A range extractor for the virtualizer that draws the band around the
 * visible rows step by step (`nextDrawn`), one step per frame until it is
 * complete, and keeps row `keep` (the one holding focus) and its two
 * neighbours drawn wherever they are.
 */
export function useGradualRange(overscan: number, perStep: number, keep: number | null): (range: Range) => number[] {
  const drawn = useRef<Drawn | null>(null);
  const done = useRef(true);
  const [step, setStep] = useState(0);

  const extract = useCallback(
    (range: Range) => {
      const next = nextDrawn(drawn.current, range, overscan, perStep);
      drawn.current = next;
      done.current = next.done;
      const indexes: number[] = [];
      for (let i = next.from; i <= next.to; i++) indexes.push(i);
      if (keep === null) return indexes;
      // With its neighbours, so Tab and Shift+Tab go on from it as in a whole list.
      const kept = [keep - 1, keep, keep + 1].filter((i) => i >= 0 && i < range.count && (i < next.from || i > next.to));
      return kept.length === 0 ? indexes : [...indexes, ...kept].sort((a, b) => a - b);
    },
    // `step` is what makes the virtualizer ask again, one frame later.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [overscan, perStep, keep, step],
  );

  useLayoutEffect(() => {
    if (done.current) return;
    const frame = requestAnimationFrame(() => setStep((n) => n + 1));
    return () => cancelAnimationFrame(frame);
  });

  return extract;
}
