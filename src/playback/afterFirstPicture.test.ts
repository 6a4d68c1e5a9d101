/*
 * Drives the gate through scripted steps on a simulated clock, then checks which queued callbacks
 * ran, in what order and how often.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AfterFirstPicture } from './afterFirstPicture';

beforeEach(() => {
  // Must precede building a gate: its constructor starts the timeout, and advancing the fake clock
  // would not fire a real one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('work put off until the first picture', () => {
  // A number in `steps` advances the clock by that many milliseconds, so 299 stops just short of
  // the 300 limit.
  it.each<{ name: string; steps: Array<'picture' | 'wanted' | 'cancel' | number>; ran: number[] }>([
    { name: 'runs when the picture comes', steps: [100, 'picture'], ran: [1, 2] },
    { name: 'runs when the viewer presses a key or taps', steps: [100, 'wanted'], ran: [1, 2] },
    { name: 'runs at the latest after the wait', steps: [299], ran: [] },
    { name: '… and at its end', steps: [300], ran: [1, 2] },
    { name: 'never once the screen has gone', steps: ['cancel', 'picture', 1000], ran: [] },
    { name: 'a picture after the wait changes nothing', steps: [300, 'picture'], ran: [1, 2] },
  ])('$name', ({ steps, ran }) => {
    const gate = new AfterFirstPicture(300);
    const log: number[] = [];
    gate.run(() => log.push(1));
    gate.run(() => log.push(2));
    for (const step of steps) {
      if (step === 'picture') gate.pictureCame();
      else if (step === 'wanted') gate.wanted();
      else if (step === 'cancel') gate.cancel();
      else vi.advanceTimersByTime(step);
    }
    // Also catches repeats: with [300, 'picture'], a second release rerunning the queue would log
    // 1, 2, 1, 2.
    expect(log).toEqual(ran);
  });

  it('work asked for after the picture runs at once; after cancel, never', () => {
    const gate = new AfterFirstPicture(300);
    gate.pictureCame();
    const work = vi.fn();
    gate.run(work);
    expect(work).toHaveBeenCalledTimes(1);
    // Cancelling outranks an earlier picture, because `run` tests `cancelled` before `done`.
    gate.cancel();
    gate.run(work);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
