// Spatial focus for remote controls: an arrow key moves the focus to the nearest focusable element
// in the arrow's direction. Screens mark their area with `data-spatial-root`; an area marked
// `data-spatial-modal` (an open sheet or dialog) takes every move while it is shown. The element
// marked `data-spatial-default` is where the focus lands when nothing sensible has it yet.
import { useEffect } from 'react';
import { remoteKeyOf, type KeyLike } from './keys';

export type Direction = 'left' | 'right' | 'up' | 'down';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Candidate<T> {
  item: T;
  rect: Rect;
}

export const SPATIAL_ROOT = 'data-spatial-root';
export const SPATIAL_MODAL = 'data-spatial-modal';
export const SPATIAL_DEFAULT = 'data-spatial-default';

// how much more a step sideways costs than a step in the arrow's direction
const SIDEWAYS_WEIGHT = 2;
// edges that overlap by less than this still count as "beyond"
const EDGE_TOLERANCE = 1;

function gapAlong(from: Rect, to: Rect, dir: Direction): number {
  switch (dir) {
    case 'right':
      return to.left - from.right;
    case 'left':
      return from.left - to.right;
    case 'down':
      return to.top - from.bottom;
    case 'up':
      return from.top - to.bottom;
  }
}

function centreAlong(r: Rect, dir: Direction): number {
  return dir === 'left' || dir === 'right' ? (r.left + r.right) / 2 : (r.top + r.bottom) / 2;
}

function sidewaysGap(from: Rect, to: Rect, dir: Direction): number {
  const [a0, a1, b0, b1] =
    dir === 'left' || dir === 'right' ? [from.top, from.bottom, to.top, to.bottom] : [from.left, from.right, to.left, to.right];
  if (b1 < a0) return a0 - b1;
  if (b0 > a1) return b0 - a1;
  return 0;
}

function sideSize(r: Rect, dir: Direction): number {
  return dir === 'left' || dir === 'right' ? r.bottom - r.top : r.right - r.left;
}

function sidewaysCentreOffset(from: Rect, to: Rect, dir: Direction): number {
  const horizontal = dir === 'left' || dir === 'right';
  const fc = horizontal ? (from.top + from.bottom) / 2 : (from.left + from.right) / 2;
  const tc = horizontal ? (to.top + to.bottom) / 2 : (to.left + to.right) / 2;
  return Math.abs(fc - tc);
}

function contains(outer: Rect, inner: Rect): boolean {
  return outer.left <= inner.left && outer.top <= inner.top && outer.right >= inner.right && outer.bottom >= inner.bottom;
}

/**
 * The candidate the arrow leads to from `from`, or null when nothing lies that way. A candidate
 * qualifies when it starts beyond the current element's edge in the arrow's direction (its centre
 * beyond the current centre); the nearest wins, a sideways offset counting double; ties go to the
 * candidate best lined up with the current one, then to the earlier candidate. A control drawn
 * inside another one (a card's heart) is a stop of its own: between the two, the arrow goes the way
 * their centres lie, and such a nested neighbour counts as touching.
 */
export function chooseSpatialTarget<T>(from: Rect, candidates: readonly Candidate<T>[], dir: Direction): T | null {
  const sign = dir === 'right' || dir === 'down' ? 1 : -1;
  let best: { item: T; score: number; offset: number } | null = null;
  for (const c of candidates) {
    const nested = contains(from, c.rect) || contains(c.rect, from);
    const gap = nested ? 0 : gapAlong(from, c.rect, dir);
    if (gap < -EDGE_TOLERANCE) continue;
    if ((centreAlong(c.rect, dir) - centreAlong(from, dir)) * sign <= 0) continue;
    const sideways = sidewaysGap(from, c.rect, dir);
    // far off to the side is not "that way" (the bottom bar's last button does not lead to the title bar)
    if (sideways > Math.max(gap, sideSize(from, dir))) continue;
    const score = Math.max(gap, 0) + SIDEWAYS_WEIGHT * sideways;
    const offset = sidewaysCentreOffset(from, c.rect, dir);
    if (!best || score < best.score || (score === best.score && offset < best.offset)) {
      best = { item: c.item, score, offset };
    }
  }
  return best ? best.item : null;
}

// ---------------------------------------------------------------------------------------------
// The document side

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

function isShown(el: Element): boolean {
  const r = el.getBoundingClientRect();
  if (r.width <= 0 && r.height <= 0) return false;
  const check = (el as Element & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(el, { visibilityProperty: true });
  return true;
}

function isFocusable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  const tab = el.getAttribute('tabindex');
  if (tab !== null && Number(tab) < 0) return false;
  if (el.closest('[inert], [aria-hidden="true"]')) return false;
  return isShown(el);
}

function rectOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** The area moves happen in: the last shown modal area, else the shown screen areas. */
function activeAreas(doc: Document): Element[] {
  const modals = [...doc.querySelectorAll(`[${SPATIAL_MODAL}]`)].filter(isShown);
  if (modals.length > 0) return [modals[modals.length - 1]];
  return [...doc.querySelectorAll(`[${SPATIAL_ROOT}]`)].filter((el) => !el.parentElement?.closest(`[${SPATIAL_ROOT}]`) && isShown(el));
}

/** The focusable elements of the active areas, in document order. */
function focusableCandidates(doc: Document = document): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const area of activeAreas(doc)) {
    for (const el of area.querySelectorAll(FOCUSABLE)) if (isFocusable(el)) out.push(el);
  }
  return out;
}

function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** Focuses the area's default element (or its first focusable one). */
export function focusDefault(doc: Document = document): boolean {
  const candidates = focusableCandidates(doc);
  const target = candidates.find((el) => el.hasAttribute(SPATIAL_DEFAULT)) ?? candidates[0];
  if (!target) return false;
  focusElement(target);
  return true;
}

/** The nearest ancestor of `el` that scrolls its content (whose content overflows it), or null. */
function scrollContainerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p && p !== el.ownerDocument.body; p = p.parentElement) {
    const style = getComputedStyle(p);
    const scrollsY = /(auto|scroll)/.test(style.overflowY) && p.scrollHeight > p.clientHeight + 1;
    const scrollsX = /(auto|scroll)/.test(style.overflowX) && p.scrollWidth > p.clientWidth + 1;
    if (scrollsY || scrollsX) return p;
  }
  return null;
}

/**
 * Moves the focus one step in `dir`; true when the focus moved (or was placed). Within a list that
 * scrolls, the arrow first goes on inside it (its next item may lie below a bar drawn over the
 * list's end); only from its last item in that direction does it leave the list.
 */
function moveFocus(dir: Direction, doc: Document = document): boolean {
  const candidates = focusableCandidates(doc);
  const active = doc.activeElement;
  const current = active instanceof HTMLElement && candidates.includes(active) ? active : null;
  if (!current) return focusDefault(doc);
  const target = targetFrom(current, candidates, dir);
  if (!target) return false;
  focusElement(target);
  return true;
}

function targetFrom(current: HTMLElement, candidates: HTMLElement[], dir: Direction): HTMLElement | null {
  const from = rectOf(current);
  const others = candidates.filter((el) => el !== current && !el.contains(current) && !current.contains(el));
  const choose = (list: HTMLElement[]) => chooseSpatialTarget(from, list.map((el) => ({ item: el, rect: rectOf(el) })), dir);
  const container = scrollContainerOf(current);
  return (container && choose(others.filter((el) => container.contains(el)))) || choose(others);
}

/** Where an arrow would move the focus from the focused element; null when nothing lies that way or nothing of the areas has the focus. */
export function spatialTarget(dir: Direction, doc: Document = document): HTMLElement | null {
  const candidates = focusableCandidates(doc);
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement) || !candidates.includes(active)) return null;
  return targetFrom(active, candidates, dir);
}

function isTextEntry(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return ['text', 'search', 'email', 'url', 'tel', 'password', 'number', ''].includes(el.type);
}

/**
 * Whether an arrow key should move the focus rather than act inside the focused element: in a text
 * field left and right move the caret until it cannot move further that way (its start or end,
 * by the field's direction), and then leave the field.
 */
export function arrowMovesFocus(dir: Direction, active: Element | null): boolean {
  if (!isTextEntry(active) || (dir !== 'left' && dir !== 'right')) return true;
  if (active.value.length === 0) return true;
  let start: number | null;
  let end: number | null;
  try {
    start = active.selectionStart;
    end = active.selectionEnd;
  } catch {
    return true;
  }
  // no caret to speak of (a number field), or a selection that the arrow would first collapse
  if (start === null || end === null) return true;
  if (start !== end) return false;
  const rtl = getComputedStyle(active).direction === 'rtl';
  const towardsEnd = (dir === 'left') === rtl;
  return towardsEnd ? end >= active.value.length : start <= 0;
}

// Whether the latest user input came from keys (a remote) rather than a pointer.
let keyboardInput = false;

export function lastInputWasKeyboard(): boolean {
  return keyboardInput;
}

function handleKeyDown(e: KeyboardEvent): void {
  keyboardInput = true;
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const key = remoteKeyOf(e as KeyLike);
  if (key !== 'left' && key !== 'right' && key !== 'up' && key !== 'down') return;
  const doc = (e.currentTarget as Document | null) ?? document;
  if (activeAreas(doc).length === 0) return;
  const active = doc.activeElement;
  const inArea = active instanceof HTMLElement && focusableCandidates(doc).includes(active);
  if (inArea && !arrowMovesFocus(key, active)) return;
  // focus somewhere outside our areas (another screen's own controls) is left alone
  if (!inArea && active && active !== doc.body && isShown(active) && !active.closest(`[${SPATIAL_ROOT}], [${SPATIAL_MODAL}]`)) return;
  if (moveFocus(key, doc)) e.preventDefault();
}

function handlePointer(): void {
  keyboardInput = false;
}

let installs = 0;

/** Starts spatial moves on the document; the returned function stops them (counted). */
function installSpatialNavigation(doc: Document = document): () => void {
  if (installs++ === 0) {
    doc.addEventListener('keydown', handleKeyDown);
    doc.addEventListener('pointerdown', handlePointer, true);
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--installs === 0) {
      doc.removeEventListener('keydown', handleKeyDown);
      doc.removeEventListener('pointerdown', handlePointer, true);
    }
  };
}

/** Spatial moves for as long as the calling component is shown. */
export function useSpatialNavigation(): void {
  useEffect(() => installSpatialNavigation(), []);
}
