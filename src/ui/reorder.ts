// Moving a row of a reorderable list: with the keyboard on the row's handle (Space or Enter lifts
// and drops, the arrows move one place, Home and End to the ends, Escape cancels), counted here
// key by key so that no press is lost however fast they come, and what a screen reader hears of
// it and of a drag, in Arabic, with the row's name and its position.
import type { Announcements, ScreenReaderInstructions } from '@dnd-kit/core';
import { SnapshotObservable } from './observable';

export type ReorderKey = 'lift' | 'up' | 'down' | 'top' | 'bottom' | 'cancel';

/** The handle's key as a reorder step, or null for keys it leaves alone. */
export function reorderKeyOf(key: string): ReorderKey | null {
  switch (key) {
    case ' ':
    case 'Enter':
      return 'lift';
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'Home':
      return 'top';
    case 'End':
      return 'bottom';
    case 'Escape':
      return 'cancel';
    default:
      return null;
  }
}

export const reorderTexts = {
  instructions: 'لتغيير الترتيب: اضغط المسافة لرفع العنصر، ثم الأسهم لنقله، ثم المسافة لإفلاته، أو Escape للإلغاء. باللمس: اضغط مطولاً ثم اسحب.',
  roleDescription: 'عنصر قابل للترتيب',
  lifted: (name: string, position: number, count: number) => `تم رفع ${name}، الموضع ${position} من ${count}`,
  moved: (name: string, position: number, count: number) => `${name}: الموضع ${position} من ${count}`,
  dropped: (name: string, position: number, count: number) => `تم وضع ${name} في الموضع ${position} من ${count}`,
  cancelled: (name: string, position: number) => `أُلغي النقل، ${name} باقٍ في الموضع ${position}`,
} as const;

/** Hidden from sight, still read: the live region of the announcements. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The list with the entry at `from` moved to the final position `to`. */
function movedTo<T>(items: readonly T[], from: number, to: number): T[] {
  const list = [...items];
  const [moved] = list.splice(from, 1);
  list.splice(Math.max(0, Math.min(list.length, to)), 0, moved);
  return list;
}

export interface CarriedRow {
  id: string;
  /** where it stood when lifted */
  from: number;
  /** where it would be dropped */
  to: number;
}

/** The ids as shown: with the carried row where it would land. */
export function shownOrder(ids: readonly string[], c: CarriedRow | null): readonly string[] {
  if (!c || c.from === c.to || ids[c.from] !== c.id) return ids;
  return movedTo(ids, c.from, c.to);
}

export interface KeyboardReorderSnapshot {
  carried: CarriedRow | null;
  /** the last thing said to a screen reader */
  announcement: string;
}

/**
 * One row carried by the keyboard at a time. `drop` is told the row's old and final positions when
 * it lands somewhere new; the list itself is the caller's.
 */
export class KeyboardReorder extends SnapshotObservable<KeyboardReorderSnapshot> {
  carried: CarriedRow | null = null;
  announcement = '';

  constructor(private readonly drop: (id: string, from: number, to: number) => void) {
    super();
  }

  protected snapshot(): KeyboardReorderSnapshot {
    return { carried: this.carried, announcement: this.announcement };
  }


  /** One key on the handle of row `id`; true when it was a reorder step (and so is used up). */
  press(key: ReorderKey, id: string, ids: readonly string[], nameOf: (id: string) => string): boolean {
    const n = ids.length;
    const c = this.carried;
    if (!c || c.id !== id) {
      if (key !== 'lift') return false;
      const from = ids.indexOf(id);
      if (from < 0) return false;
      this.carried = { id, from, to: from };
      this.say(reorderTexts.lifted(nameOf(id), from + 1, n));
      return true;
    }
    const name = nameOf(id);
    switch (key) {
      case 'lift': {
        this.carried = null;
        this.say(reorderTexts.dropped(name, c.to + 1, n));
        if (c.to !== c.from && ids[c.from] === id) this.drop(id, c.from, c.to);
        return true;
      }
      case 'cancel':
        this.carried = null;
        this.say(reorderTexts.cancelled(name, c.from + 1));
        return true;
      default: {
        const to = key === 'up' ? c.to - 1 : key === 'down' ? c.to + 1 : key === 'top' ? 0 : n - 1;
        const clamped = Math.max(0, Math.min(n - 1, to));
        this.carried = { ...c, to: clamped };
        this.say(reorderTexts.moved(name, clamped + 1, n));
        return true;
      }
    }
  }

  /** The list changed under the carried row (a delete, another device's move): it is put down. */
  listChanged(ids: readonly string[]): void {
    const c = this.carried;
    if (c && ids[c.from] !== c.id) {
      this.carried = null;
      this.emit();
    }
  }

  private say(text: string): void {
    this.announcement = text;
    this.emit();
  }
}

/** What a screen reader hears of a pointer drag: names and positions in Arabic instead of ids. */
export function dragAnnouncements(ids: () => readonly string[], nameOf: (id: string) => string): { announcements: Announcements; screenReaderInstructions: ScreenReaderInstructions } {
  const position = (id: string | number | undefined) => (id === undefined ? 0 : ids().indexOf(String(id)) + 1);
  // a keyboard drag is over its own place at once: that says nothing new after the lift
  let justLifted = false;
  return {
    screenReaderInstructions: { draggable: reorderTexts.instructions },
    announcements: {
      onDragStart: ({ active }) => {
        justLifted = true;
        return reorderTexts.lifted(nameOf(String(active.id)), position(active.id), ids().length);
      },
      onDragOver: ({ active, over }) => {
        const first = justLifted;
        justLifted = false;
        if (!over || (first && over.id === active.id)) return undefined;
        return reorderTexts.moved(nameOf(String(active.id)), position(over.id), ids().length);
      },
      onDragEnd: ({ active, over }) =>
        over ? reorderTexts.dropped(nameOf(String(active.id)), position(over.id), ids().length) : reorderTexts.cancelled(nameOf(String(active.id)), position(active.id)),
      onDragCancel: ({ active }) => reorderTexts.cancelled(nameOf(String(active.id)), position(active.id)),
    },
  };
}
