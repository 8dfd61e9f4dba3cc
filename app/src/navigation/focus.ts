import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Keyboard and screen-reader focus across the page stack. Browsers drop focus
 * to the document body whenever the focused element is removed, disabled or
 * made inert, and from there a keyboard user starts again at the top of the
 * page and a screen reader loses its place; these helpers put it back
 * somewhere that makes sense.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/**
 * True while the element is still somewhere focus can stay: attached, enabled
 * and not inert. Reads no layout, so it is cheap enough to ask after every
 * change to the page (a scrolling list changes it many times a second).
 */
export function keepsFocus(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el === document.body) return false;
  return !el.closest('[inert]') && !el.matches(':disabled');
}

/** True when the element can take focus right now: as `keepsFocus`, and drawn. */
export function canHoldFocus(el: Element | null): el is HTMLElement {
  if (!keepsFocus(el)) return false;
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The elements Tab moves through inside `root`, in document order. */
export function tabbables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll(FOCUSABLE)].filter(
    (el): el is HTMLElement => canHoldFocus(el) && el.tabIndex >= 0,
  );
}

/** Focuses `el` without scrolling; true when it took focus. */
export function focusQuietly(el: Element | null): boolean {
  if (!canHoldFocus(el)) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/**
 * Puts focus at the start of a layer: its visible level-one heading, which a
 * screen reader then reads as the page's name, or else the layer itself.
 */
export function focusLayer(layer: HTMLElement): void {
  const heading = [...layer.querySelectorAll('h1')].find((h) => canHoldFocus(h));
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    if (focusQuietly(heading)) return;
  }
  if (!layer.hasAttribute('tabindex')) layer.setAttribute('tabindex', '-1');
  layer.focus({ preventScroll: true });
}

/**
 * The control nearest to one that just lost focus because it was disabled:
 * the closest enclosing group that holds another focusable control decides,
 * and in it the control right after the lost one (or else right before).
 * A stepper's plus at its limit hands focus to its own minus this way.
 */
export function neighbourOf(lost: HTMLElement, layer: HTMLElement): HTMLElement | null {
  for (let group = lost.parentElement; group && layer.contains(group); group = group.parentElement) {
    const candidates = tabbables(group).filter((el) => el !== lost);
    if (candidates.length === 0) continue;
    const after = candidates.find((el) => lost.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
    return after ?? candidates[candidates.length - 1] ?? null;
  }
  return null;
}

/**
 * Keeps Tab and Shift+Tab inside a modal layer: past its last control focus
 * wraps to the first and back, and from anywhere outside it comes back in.
 */
export function trapTab(e: KeyboardEvent, layer: HTMLElement): void {
  const items = tabbables(layer);
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    e.preventDefault();
    layer.focus({ preventScroll: true });
    return;
  }
  const inside = active instanceof Node && layer.contains(active);
  if (e.shiftKey) {
    if (!inside || active === first || active === layer) {
      e.preventDefault();
      last.focus();
    }
  } else if (!inside || active === last) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * For a control that stands in for the one just pressed (a check mark in
 * place of a plus, a code field after "send code"): when `shown` turns true
 * while focus has fallen to the body, the element behind the returned ref
 * takes it, so a keyboard user stays where they were.
 */
export function useTakeOverFocus<T extends HTMLElement | SVGElement>(shown: boolean): RefObject<T | null> {
  const target = useRef<T>(null);
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (shown && (active === null || active === document.body)) target.current?.focus({ preventScroll: true });
  }, [shown]);
  return target;
}
