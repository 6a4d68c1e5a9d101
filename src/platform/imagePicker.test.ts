// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickImage } from './imagePicker';

/** Starts a pick and hands over the file input it opened. */
async function opened(): Promise<{ input: HTMLInputElement; result: Promise<File | null> }> {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  // A test that calls opened() twice gets the same spy back, and its earlier click would make the
  // count below 2.
  click.mockClear();
  const result = pickImage();
  // pickImage builds and attaches the input synchronously, so it can be found before anything is
  // awaited.
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
  expect(click).toHaveBeenCalledOnce();
  // pickImage adds its focus listener in a zero-delay timer. This later timer lets that one run
  // first; otherwise a focus event sent by a test would go unheard.
  await new Promise((r) => setTimeout(r, 0));
  // The promise is wrapped in an object because an async function returning it bare would wait for
  // the choice itself.
  return { input, result };
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property shadows the input's file list. A plain array will do, since pickImage reads
  // only its length and first entry.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pickImage', () => {
  it('opens a chooser restricted to images and resolves to the chosen file, leaving nothing behind', async () => {
    const { input, result } = await opened();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    const file = new File([new Uint8Array([0x89, 0x50])], 'logo.png', { type: 'image/png' });
    choose(input, [file]);
    expect(await result).toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each<[string, (input: HTMLInputElement) => void]>([
    ['a "cancel" event', (input) => input.dispatchEvent(new Event('cancel'))],
    ['a change with no file', (input) => choose(input, [])],
  ])('resolves to null on %s', async (_n, close) => {
    const { input, result } = await opened();
    close(input);
    expect(await result).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('without a "cancel" event: the focus back and nothing chosen is a cancel, a late choice still counts', async () => {
    const first = await opened();
    // Fake timers start only after opened(), which waits on a real one.
    vi.useFakeTimers();
    window.dispatchEvent(new Event('focus'));
    // 1000 ms is inside the 1500 ms pause, so the pick is still pending and the late file wins.
    await vi.advanceTimersByTimeAsync(1000);
    const file = new File(['x'], 'late.png', { type: 'image/png' });
    choose(first.input, [file]);
    expect(await first.result).toBe(file);
    vi.useRealTimers();

    const second = await opened();
    vi.useFakeTimers();
    window.dispatchEvent(new Event('focus'));
    // 1600 ms is past the 1500 ms pause with no file chosen, so the pick ends with null.
    await vi.advanceTimersByTimeAsync(1600);
    expect(await second.result).toBeNull();
  });
});
