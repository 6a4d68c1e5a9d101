// Arrow keys of a remote control move the focus between the controls of a page or dialog.
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { remoteKeyOf } from './keys';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('aria-hidden') && el.getAttribute('aria-disabled') !== 'true' && el.tabIndex >= 0,
  );
}

function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return false;
  const type = (el as HTMLInputElement).type;
  return !['checkbox', 'radio', 'button', 'submit', 'range'].includes(type);
}

/** onKeyDown of a container: up/down (and left/right outside text fields) move the focus. */
export function handleArrowFocus(e: ReactKeyboardEvent<HTMLElement>): void {
  if (e.defaultPrevented) return;
  const key = remoteKeyOf(e);
  if (key !== 'up' && key !== 'down' && key !== 'left' && key !== 'right') return;
  const container = e.currentTarget;
  const target = e.target as HTMLElement;
  if (!container.contains(target)) return;
  if (target.tagName === 'TEXTAREA') {
    // inside a multi-line field the arrows move the caret until it reaches an end
    const t = target as HTMLTextAreaElement;
    if (key === 'left' || key === 'right') return;
    if (key === 'up' && t.selectionStart > 0) return;
    if (key === 'down' && t.selectionEnd < t.value.length) return;
  }
  if ((key === 'left' || key === 'right') && isTextEntry(target)) return;
  const list = focusables(container);
  if (list.length === 0) return;
  const rtl = getComputedStyle(container).direction === 'rtl';
  const forward = key === 'down' || (key === 'left' ? rtl : key === 'right' ? !rtl : false);
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? list[0] : list[forward ? Math.min(list.length - 1, at + 1) : Math.max(0, at - 1)];
  if (next && next !== document.activeElement) {
    e.preventDefault();
    next.focus();
    // arriving in a text field by remote: the caret at the end, so the next arrow can leave again
    if (isTextEntry(next)) {
      const field = next as HTMLInputElement | HTMLTextAreaElement;
      try {
        field.setSelectionRange(field.value.length, field.value.length);
      } catch {
        // fields without a caret (e.g. number inputs)
      }
    }
  }
}

/** A clear focus highlight for remote users. */
export const focusRing = {
  '&:focus-visible, &.Mui-focusVisible': { outline: '3px solid #FFB300', outlineOffset: '2px' },
} as const;
