import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { nextDrawn, type Drawn } from './gradualRange';

/** A row to draw: its place in the list, its key and where it starts, in px from the list's top. */
export interface WindowRow {
  readonly index: number;
  readonly key: string;
  readonly start: number;
}

export interface WindowOptions {
  /** The rows' keys, in list order; a row's measured height is kept by key. */
  readonly keys: readonly string[];
  /** Height of a row never drawn yet, until some row has been measured. */
  readonly estimate: number;
  readonly padStart: number;
  readonly padEnd: number;
  /** Rows kept drawn beyond each edge of the visible part… */
  readonly overscan: number;
  /** …added at most this many per frame. */
  readonly perStep: number;
  /** A row to keep drawn with its two neighbours wherever the list is (the one holding focus). */
  readonly keep: number | null;
}

export interface Windowed {
  /** The ref callback of the box that scrolls. */
  readonly scrollBox: (el: HTMLElement | null) => (() => void) | undefined;
  /** The ref callback of each drawn row's element, which must carry `data-key` and `data-index`. */
  readonly measure: (el: HTMLElement | null) => (() => void) | undefined;
  readonly rows: readonly WindowRow[];
  /** Height of the whole list, padding included. */
  readonly total: number;
}

/** The visible rows: the first whose bottom is below the view's top, to the last that starts above its bottom. */
function visibleRows(layout: Layout, top: number, height: number): VisibleRange {
  const { starts, heights } = layout;
  const count = starts.length;
  if (count === 0) return { startIndex: 0, endIndex: -1, count };
  const bottom = top + height;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((starts[mid] ?? 0) + (heights[mid] ?? 0) <= top) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end + 1 < count && (starts[end + 1] ?? 0) < bottom) end++;
  return { startIndex: lo, endIndex: end, count };
}

interface Layout {
  readonly starts: readonly number[];
  readonly heights: readonly number[];
  readonly total: number;
}

interface VisibleRange {
  readonly startIndex: number;
  readonly endIndex: number;
  readonly count: number;
}

const sameRange = (a: VisibleRange, b: VisibleRange) =>
  a.startIndex === b.startIndex && a.endIndex === b.endIndex && a.count === b.count;

/**
 * A list that draws only the rows near its visible part: rows are placed at
 * their start (absolutely, inside a box of the list's whole height), measured
 * once drawn, and the band around the view grows a few rows per frame
 * (`nextDrawn`). Scrolling alone changes nothing drawn; React draws again only
 * when the rows in view change, in a task of its own after the scroll event.
 * When a row above the view turns out taller or shorter than guessed, the
 * scroll position moves by as much, so what is on screen stays put.
 */
export function useWindowedRows(options: WindowOptions): Windowed {
  const { keys, estimate, padStart, padEnd, overscan, perStep, keep } = options;
  const [sizes, setSizes] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [visible, setVisible] = useState<VisibleRange>({ startIndex: 0, endIndex: -1, count: 0 });
  // The band around the view, for the list it was grown for: a new list (a
  // filter tap) starts again from the rows in view, so the tap draws no more.
  const [band, setBand] = useState<{ readonly keys: readonly string[]; readonly drawn: Drawn } | null>(null);
  // Read only in event handlers and effects.
  const scroller = useRef<HTMLElement | null>(null);
  const view = useRef({ top: 0, height: 0 });
  const shift = useRef(0);
  const goingUp = useRef(false);

  const layout = useMemo((): Layout => {
    let measured = 0;
    let sum = 0;
    for (const key of keys) {
      const size = sizes.get(key);
      if (size !== undefined) {
        measured++;
        sum += size;
      }
    }
    // Rows not drawn yet are guessed at the mean of those measured: with large
    // text every row is taller than the default, and alike.
    const guess = measured > 0 ? sum / measured : estimate;
    const starts: number[] = [];
    const heights: number[] = [];
    let at = padStart;
    for (const key of keys) {
      const size = sizes.get(key) ?? guess;
      starts.push(at);
      heights.push(size);
      at += size;
    }
    return { starts, heights, total: at + padEnd };
  }, [keys, sizes, estimate, padStart, padEnd]);
  const layoutRef = useRef(layout);

  const _look = useCallback(() => {
    const el = scroller.current;
    if (el) {
      if (el.scrollTop !== view.current.top) goingUp.current = el.scrollTop < view.current.top;
      view.current = { top: el.scrollTop, height: el.clientHeight || window.innerHeight };
    }
    const next = visibleRows(layoutRef.current, view.current.top, view.current.height || window.innerHeight);
    setVisible((before) => (sameRange(before, next) ? before : next));
  }, []);

  // The rows in view follow the layout at once, before the frame is painted.
  useLayoutEffect(() => {
    layoutRef.current = layout;
    _look();
  }, [layout, _look]);

  const scrollBox = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      scroller.current = el;
      el.addEventListener('scroll', _look, { passive: true });
      const watch = new ResizeObserver(_look);
      watch.observe(el);
      _look();
      return () => {
        watch.disconnect();
        el.removeEventListener('scroll', _look);
        if (scroller.current === el) scroller.current = null;
      };
    },
    [_look],
  );

  const rowWatch = useRef<ResizeObserver | null>(null);
  const _onRowSizes = useCallback((entries: ResizeObserverEntry[]) => {
    const { starts, heights } = layoutRef.current;
    const found = new Map<string, number>();
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      const key = el.dataset.key;
      if (key === undefined || !el.isConnected) continue;
      const size = entry.borderBoxSize[0]?.blockSize ?? el.offsetHeight;
      const index = Number(el.dataset.index);
      const start = starts[index];
      const was = heights[index];
      // A row as tall as it was taken to be changes nothing: no need to draw again.
      if (was !== undefined && Math.abs(was - size) < 0.5) continue;
      found.set(key, size);
      // A row above the view that changes height moves what is on screen by as much.
      if (start !== undefined && was !== undefined && start < view.current.top) shift.current += size - was;
    }
    if (found.size === 0) return;
    setSizes((before) => {
      let next: Map<string, number> | null = null;
      for (const [key, size] of found) {
        const was = before.get(key);
        if (was !== undefined && Math.abs(was - size) < 0.5) continue;
        next ??= new Map(before);
        next.set(key, size);
      }
      return next ?? before;
    });
  }, []);
  useEffect(() => () => rowWatch.current?.disconnect(), []);
  const measure = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return;
      rowWatch.current ??= new ResizeObserver(_onRowSizes);
      const watch = rowWatch.current;
      watch.observe(el);
      return () => watch.unobserve(el);
    },
    [_onRowSizes],
  );

  // What to draw now: every visible row, the band around it as far as it has grown, the kept rows.
  const count = keys.length;
  // Until the layout effect has looked again, a list that got shorter keeps what it still has.
  const inView = useMemo(
    (): VisibleRange =>
      visible.count === count
        ? visible
        : { startIndex: Math.min(visible.startIndex, count - 1), endIndex: Math.min(visible.endIndex, count - 1), count },
    [visible, count],
  );
  const drawn = nextDrawn(band?.keys === keys ? band.drawn : null, inView, overscan, 0);
  const indexes: number[] = [];
  for (let i = drawn.from; i <= drawn.to; i++) indexes.push(i);
  if (keep !== null) {
    for (const i of [keep - 1, keep, keep + 1]) {
      if (i >= 0 && i < count && (i < drawn.from || i > drawn.to)) indexes.push(i);
    }
    indexes.sort((a, b) => a - b);
  }
  const rows = indexes.flatMap((index) => {
    const key = keys[index];
    const start = layout.starts[index];
    return key === undefined || start === undefined ? [] : [{ index, key, start }];
  });

  useLayoutEffect(() => {
    // Moved together with the rows that caused it, before the frame is painted.
    const el = scroller.current;
    if (el && shift.current !== 0) {
      el.scrollTop += shift.current;
      view.current = { top: el.scrollTop, height: el.clientHeight };
    }
    shift.current = 0;
  });

  // The band grows by a step each frame until it is whole.
  const { from, to, done } = drawn;
  useEffect(() => {
    if (done) return;
    // The band grows ahead of the scroll first: `start` says where the view came from.
    const start = goingUp.current ? inView.startIndex + 1 : inView.startIndex;
    const frame = requestAnimationFrame(() => setBand({ keys, drawn: nextDrawn({ from, to, start }, inView, overscan, perStep) }));
    return () => cancelAnimationFrame(frame);
  }, [keys, from, to, done, inView, overscan, perStep]);

  return { scrollBox, measure, rows, total: layout.total };
}
