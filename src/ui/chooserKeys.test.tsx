// @vitest-environment happy-dom
// A chooser button opens on Enter's release, once, not while the key is held.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooserKeys } from './chooserKeys';

afterEach(cleanup);

describe('a button that opens the file chooser', () => {
  it('Enter presses it when released (held: still once); a click still presses it', () => {
    const onClick = vi.fn();
    render(
      <button type="button" onClick={onClick} {...chooserKeys}>
        اختر صورة
      </button>,
    );
    const button = screen.getByRole('button');
    expect(fireEvent.keyDown(button, { key: 'Enter' })).toBe(false); // no press on the way down
    fireEvent.keyDown(button, { key: 'Enter', repeat: true });
    expect(onClick).not.toHaveBeenCalled();
    fireEvent.keyUp(button, { key: 'Enter' });
    expect(onClick).toHaveBeenCalledTimes(1);
    // a release without its press (the key went down elsewhere) does nothing
    fireEvent.keyUp(button, { key: 'Enter' });
    expect(onClick).toHaveBeenCalledTimes(1);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});
