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
  range: { readonly startIndex: number; readonly endIndex: number; readonly count: number },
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
