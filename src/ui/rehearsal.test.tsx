// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Rehearsal, useInRehearsal } from './rehearsal';

// `effects` is shared by the tests here, so it is emptied in place after each one; otherwise the
// names from one test would turn up in the next one's comparison.
afterEach(() => {
  cleanup();
  effects.length = 0;
});

/**
 * The executor runs while the promise is being constructed, so both functions are set before the
 * return, which is what the `!` marks rely on. A test can then settle `when` and `until` in the
 * order it wants.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const effects: string[] = [];

function Page({ name }: { name: string }) {
  useEffect(() => {
    effects.push(name);
  }, [name]);
  return <p data-testid={name}>{useInRehearsal() ? 'rehearsal' : 'real'}</p>;
}

function Broken(): never {
  throw new Error('not drawable');
}

/**
 * A zero timer fires after the promise callbacks already queued, so Rehearsal's `then` handlers
 * have run by the time it ends; act flushes the state changes they made.
 */
const settle = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});

describe('Rehearsal', () => {
  it('draws nothing until told, then the page hidden, knowing it is a rehearsal, without running its effects; gone when over', async () => {
    const ready = deferred();
    const over = deferred();
    render(
      <>
        <Page name="splash" />
        <Rehearsal when={ready.promise} until={over.promise}>
          <Page name="next" />
        </Rehearsal>
      </>,
    );
    await settle();
    expect(screen.queryByTestId('next')).toBeNull();

    ready.resolve();
    await settle();
    const next = screen.getByTestId('next');
    expect(next.textContent).toBe('rehearsal');
    expect(screen.getByTestId('splash').textContent).toBe('real');
    const box = next.closest('[data-rehearsal]') as HTMLElement;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.hasAttribute('inert')).toBe(true);
    expect(box.style.display).toBe('none');
    // no focus taken, nothing started
    expect(effects).toEqual(['splash']);

    // Stage 'over' makes Rehearsal return null, so the box goes together with its page.
    over.resolve();
    await settle();
    expect(screen.queryByTestId('next')).toBeNull();
    expect(document.querySelector('[data-rehearsal]')).toBeNull();
    expect(effects).toEqual(['splash']);
  });

  it('is never drawn when it is over before it was told to draw', async () => {
    const ready = deferred();
    const over = deferred();
    render(
      <Rehearsal when={ready.promise} until={over.promise}>
        <Page name="next" />
      </Rehearsal>,
    );
    over.resolve();
    await settle();
    // The stage is already 'over', and the updater in Rehearsal keeps it there, so this late
    // resolve cannot turn it to 'drawn'.
    ready.resolve();
    await settle();
    expect(document.querySelector('[data-rehearsal]')).toBeNull();
  });

  // Stays pending, so the stage cannot become 'over': a missing page below is due to the failure,
  // not to the rehearsal's end.
  const never = new Promise<void>(() => {});
  it.each([
    ['its page throws', (p: Promise<void>) => <Rehearsal when={p} until={never}>{<Broken />}</Rehearsal>, 'resolve'],
    ['it is never told to draw', (p: Promise<void>) => <Rehearsal when={p} until={never}>{<Page name="next" />}</Rehearsal>, 'reject'],
  ] as const)('the page it is drawn in goes on when %s', async (_, rehearsal, outcome) => {
    // React logs errors caught by a boundary to console.error; the `finally` restores it even when
    // an expectation fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const ready = deferred();
      render(
        <>
          <Page name="splash" />
          {rehearsal(ready.promise)}
        </>,
      );
      if (outcome === 'resolve') ready.resolve();
      else ready.reject(new Error('no code'));
      await settle();
      expect(screen.getByTestId('splash').textContent).toBe('real');
      // A rejected `when` leaves the stage at 'before', with no box at all, while a throwing page
      // may leave an empty box; the '' covers both.
      expect(document.querySelector('[data-rehearsal]')?.textContent ?? '').toBe('');
      expect(screen.queryByTestId('next')).toBeNull();
    } finally {
      quiet.mockRestore();
    }
  });
});
