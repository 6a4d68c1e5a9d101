// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateModel } from './MaintenanceModel';
import { UpdateDialog } from './UpdateDialog';
import type { UpdateDialogDeps } from './UpdateDialogState';

// Unmounts the dialog, which is drawn into `document.body`; one left over would be found by the
// next test's `screen` queries.
afterEach(cleanup);

function mount(forceUpdate: boolean, installerReplacesApp = true) {
  let finish: (() => void) | null = null;
  const deps: UpdateDialogDeps = {
    permission: { status: async () => 'granted', request: async () => 'granted' },
    download: (_url, onProgress) =>
      new Promise((resolve) => {
        // Progress is reported at once, in bytes: 12.3 of 45 MB is 27.3 %, which the dialog shows
        // as "12.3 / 45.0 MB" and "27%".
        onProgress({ received: 12.3 * 1024 * 1024, total: 45 * 1024 * 1024 });
        finish = () => resolve({ name: 'zuri_x_update.apk', uri: 'blob:x' });
      }),
    open: vi.fn(async () => {}),
    installerReplacesApp,
  };
  const onClosed = vi.fn();
  const info = new AppUpdateModel({
    currentVersion: '2.0.0',
    latestVersion: '2.0.0',
    forceUpdate,
    updateDescription: 'جديد',
    downloadUrl: 'https://cdn.example/a.apk',
    releaseDate: new Date(),
  });
  render(<UpdateDialog updateInfo={info} installedVersion="1.0.0" onClosed={onClosed} deps={deps} />);
  // `finish` is wrapped because the real function is assigned only when the download starts;
  // before that the call does nothing.
  return { onClosed, deps, finish: () => finish?.() };
}

/**
 * Looked up by its MUI class since the backdrop has no role or text to query by.
 */
const backdrop = () => document.querySelector('.MuiBackdrop-root') as HTMLElement;
const escape = () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });

describe('UpdateDialog', () => {
  it('a mandatory update: the notice, no "لاحقاً", and neither Escape, the remote back key nor a tap outside closes it', async () => {
    const { onClosed } = mount(true);
    expect(screen.getByText('هذا التحديث إجباري ويجب تثبيته للمتابعة')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'لاحقاً' })).toBeNull();
    escape();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'GoBack' });
    fireEvent.click(backdrop());
    // A close could come late, so the test waits a moment before asserting that none happened.
    await new Promise((r) => setTimeout(r, 50));
    expect(onClosed).not.toHaveBeenCalled();
    expect(screen.getByText('تحديث متوفر')).toBeTruthy();
  });

  it.each([
    ['"لاحقاً"', () => fireEvent.click(screen.getByRole('button', { name: 'لاحقاً' }))],
    ['Escape', escape],
    ['a tap outside', () => fireEvent.click(backdrop())],
  ])('an optional update closes with %s', async (_n, close) => {
    const { onClosed } = mount(false);
    close();
    // Waits because the callback need not come in the same tick; the count also rules out a second
    // call.
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
  });

  it('during a download: progress line, disabled main button, nothing closes it; afterwards the installer is reached and it closes', async () => {
    // The update is optional, so it is the running download, not `forceUpdate`, that blocks
    // closing here.
    const { onClosed, deps, finish } = mount(false);
    fireEvent.click(screen.getByRole('button', { name: 'تحميل الآن' }));
    await screen.findByTestId('download-progress');
    expect(screen.getByTestId('download-status').textContent).toBe('جاري التحميل... 12.3 / 45.0 MB');
    expect(screen.getByTestId('download-percent').textContent).toBe('27%');
    expect(screen.queryByRole('button', { name: 'لاحقاً' })).toBeNull();
    expect((screen.getByRole('button', { name: 'جاري التحميل...' }) as HTMLButtonElement).disabled).toBe(true);
    escape();
    fireEvent.click(backdrop());
    expect(onClosed).not.toHaveBeenCalled();
    finish();
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    // The opener gets the very file details the download resolved with.
    expect(deps.open).toHaveBeenCalledWith({ name: 'zuri_x_update.apk', uri: 'blob:x' });
  });

  // The dialog stays only when the update is mandatory and the installer does not replace the
  // running app; otherwise the user could go on in the old version.
  it.each([
    ['a mandatory update where the installer replaces the app', true, true, true],
    ['a mandatory update on the web', true, false, false],
    ['an optional update on the web', false, false, true],
  ])('after the download, %s: closed = %s', async (_what, force, replaces, closes) => {
    const { onClosed, deps, finish } = mount(force, replaces);
    fireEvent.click(screen.getByRole('button', { name: 'تحميل الآن' }));
    await screen.findByTestId('download-progress');
    finish();
    // Opening the file comes first in both cases, so the test waits for it before checking whether
    // the dialog closed.
    await waitFor(() => expect(deps.open).toHaveBeenCalledTimes(1));
    if (closes) {
      await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
      return;
    }
    // still in front of the app, with the download on offer again
    await screen.findByRole('button', { name: 'تحميل الآن' });
    expect(screen.getByText('تحديث متوفر')).toBeTruthy();
    expect(onClosed).not.toHaveBeenCalled();
  });
});
