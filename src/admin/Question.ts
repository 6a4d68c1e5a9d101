// One yes/no question at a time, drawn by ConfirmDialog: the red button answers yes; cancel, a tap
// outside and back answer no. A new question answers an open one with no.
import { Observable } from '../ui/observable';
import type { ConfirmQuestion } from './consoleHost';

export interface OpenQuestion extends ConfirmQuestion {
  id: number;
}

let nextId = 1;

export class Question extends Observable {
  current: OpenQuestion | null = null;
  private resolve: ((answer: boolean) => void) | null = null;

  ask(q: ConfirmQuestion): Promise<boolean> {
    this.answer(false);
    return new Promise<boolean>((resolve) => {
      this.current = { ...q, id: nextId++ };
      this.resolve = resolve;
      this.notifyListeners();
    });
  }

  answer(yes: boolean): void {
    const resolve = this.resolve;
    if (!resolve) return;
    this.current = null;
    this.resolve = null;
    resolve(yes === true);
    this.notifyListeners();
  }
}
