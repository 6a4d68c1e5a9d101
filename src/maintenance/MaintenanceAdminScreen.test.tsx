// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryStore } from '../content/memory';
import { Timestamp } from '../content/values';
import { currentNotice } from '../ui/notices';
import { MaintenanceAdminScreen } from './MaintenanceAdminScreen';
import { connectMemoryStore } from '../content/testing';

/**
 * Connected anew before each test, so that a record saved by one test is absent in the next; the
 * cancelling test relies on this when it expects no document at all.
 */
let store: MemoryStore;
beforeEach(() => {
  store = connectMemoryStore();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads the record from the store and not from the page, so the tests can tell what was saved from
 * what is drawn. It gives undefined while the document has never been written.
 */
const maintenanceDoc = async () => (await store.getDoc('settings', 'maintenance')).data;

describe('maintenance tab', () => {
  it('enables maintenance with a message and a start time; the tab shows the stored record', async () => {
    const user = userEvent.setup();
    render(<MaintenanceAdminScreen />);
    expect(await screen.findByText('التطبيق يعمل بشكل طبيعي')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'تفعيل وضع الصيانة' }));
    const dialog = await screen.findByTestId('maintenance-dialog');
    const message = within(dialog).getByTestId('maintenance-message-input') as HTMLTextAreaElement;
    // With no stored record the message field opens with the default text, so it has to be cleared
    // before the new message is typed.
    expect(message.value).toBe('نحن نعمل على تحسين التطبيق. سنعود قريباً!');
    await user.clear(message);
    await user.type(message, 'صيانة الخوادم');

    // Taken before the pickers open, as the lower mark for the start time that is compared further
    // down.
    const before = new Date();
    await user.click(within(dialog).getByTestId('pick-start'));
    // Both pickers are confirmed unchanged, which takes the moment they propose. The date comes
    // first: the time picker is mounted only once a date has been chosen.
    await user.click(within(await screen.findByTestId('date-picker-dialog')).getByRole('button', { name: 'موافق' }));
    await user.click(within(await screen.findByTestId('time-picker-dialog')).getByRole('button', { name: 'موافق' }));
    // Two rows carry this placeholder at first, and queryByText throws on more than one match, so
    // waitFor keeps trying until the start row has its time.
    await waitFor(() => expect(within(dialog).queryByText('اختر الوقت')).toBeTruthy()); // only the end row is empty
    expect(within(dialog).getAllByText('اختر الوقت')).toHaveLength(1);

    await user.click(await within(dialog).findByRole('button', { name: 'تفعيل' }, { timeout: 3000 }));
    await waitFor(() => expect(screen.queryByTestId('maintenance-dialog')).toBeNull());
    expect(currentNotice()?.text).toBe('✅ تم تفعيل وضع الصيانة');

    const data = (await maintenanceDoc())!;
    expect(data).toMatchObject({ isUnderMaintenance: true, maintenanceMessage: 'صيانة الخوادم', maintenanceEndTime: null });
    const start = (data.maintenanceStartTime as Timestamp).toDate();
    // The picked time has no seconds, so the reference is cut to the minute as well. The tolerance
    // of one minute covers a clock that moves on between the two readings: 10:04 here and 10:05 in
    // the picker differ by exactly 60,000 ms.
    const minute = new Date(before.getFullYear(), before.getMonth(), before.getDate(), before.getHours(), before.getMinutes());
    expect(Math.abs(start.getTime() - minute.getTime())).toBeLessThanOrEqual(60_000);

    expect(await screen.findByText('التطبيق تحت الصيانة')).toBeTruthy();
    expect(screen.getByTestId('admin-maintenance-message').textContent).toBe('صيانة الخوادم');
    const rows = screen.getAllByTestId('admin-time-row');
    // The end time was left empty and is stored as null, so it must not produce a row of its own.
    expect(rows).toHaveLength(1);
    expect(rows[0].textContent).toMatch(/^بداية الصيانة: \d{4}\/\d{2}\/\d{2} - \d{2}:\d{2} (AM|PM)$/);
  });

  it('turning the switch on and cancelling leaves maintenance off', async () => {
    const user = userEvent.setup();
    render(<MaintenanceAdminScreen />);
    await user.click(await screen.findByRole('switch', { name: 'وضع الصيانة' }));
    const dialog = await screen.findByTestId('maintenance-dialog');
    await user.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(screen.queryByTestId('maintenance-dialog')).toBeNull());
    // The switch draws the stored record and not the press itself, so without a write it is still
    // off.
    expect((screen.getByRole('switch', { name: 'وضع الصيانة' }) as HTMLInputElement).checked).toBe(false);
    expect(await maintenanceDoc()).toBeUndefined();
  });

  it('the switch ends maintenance at once; the main button asks first', async () => {
    const user = userEvent.setup();
    // Months count from zero, so 2 is March; 21:05 local time is then expected on the page as
    // 09:05 PM.
    const on = { isUnderMaintenance: true, maintenanceMessage: 'm', maintenanceStartTime: null, maintenanceEndTime: Timestamp.fromDate(new Date(2025, 2, 7, 21, 5)) };
    await store.set('settings', 'maintenance', on);
    render(<MaintenanceAdminScreen />);
    expect(await screen.findByText('التطبيق تحت الصيانة')).toBeTruthy();
    expect(screen.getAllByTestId('admin-time-row').map((r) => r.textContent)).toEqual(['نهاية الصيانة المتوقعة: 2025/03/07 - 09:05 PM']);

    await user.click(screen.getByRole('switch', { name: 'وضع الصيانة' }));
    // toEqual compares the whole document: ending maintenance must also empty the message and both
    // times, not just flip the flag.
    await waitFor(async () => expect(await maintenanceDoc()).toEqual({ isUnderMaintenance: false, maintenanceMessage: '', maintenanceStartTime: null, maintenanceEndTime: null }));
    expect(await screen.findByText('التطبيق يعمل بشكل طبيعي')).toBeTruthy();
    await waitFor(() => expect(currentNotice()?.text).toBe('✅ تم إلغاء وضع الصيانة'));

    // Written straight to the store while the page is mounted: the page has to follow the change
    // by itself before the button for ending maintenance can be found.
    await store.set('settings', 'maintenance', on);
    await user.click(await screen.findByRole('button', { name: 'إلغاء الصيانة' }));
    expect(await screen.findByText('هل أنت متأكد من إلغاء وضع الصيانة؟')).toBeTruthy();
    // Opening the question must not write anything; the record changes only after the
    // confirmation.
    expect((await maintenanceDoc())!.isUnderMaintenance).toBe(true);
    await user.click(screen.getByRole('button', { name: 'تأكيد' }));
    await waitFor(async () => expect((await maintenanceDoc())!.isUnderMaintenance).toBe(false));
  });

  it('a malformed document does not lock the operator out', async () => {
    // A string in place of the boolean makes the record unreadable, which reaches the page as an
    // error. The button for switching maintenance on must still be there.
    await store.set('settings', 'maintenance', { isUnderMaintenance: 'yes' });
    render(<MaintenanceAdminScreen />);
    expect((await screen.findByRole('alert')).textContent).toContain('خطأ: ');
    expect(screen.getByRole('button', { name: 'تفعيل وضع الصيانة' })).toBeTruthy();
  });
});

describe('update tab', () => {
  it('shows the defaults without a document, refuses an empty version, publishes and shows the new record', async () => {
    const user = userEvent.setup();
    render(<MaintenanceAdminScreen />);
    await user.click(await screen.findByRole('tab', { name: 'التحديثات' }));
    // No update document exists yet, so the version and the kind shown here are the defaults.
    expect((await screen.findByTestId('admin-latest-version')).textContent).toBe('1.0.0');
    expect(screen.getByTestId('admin-update-kind').textContent).toBe('اختياري');

    await user.click(screen.getByRole('button', { name: 'نشر تحديث جديد' }));
    const dialog = await screen.findByTestId('publish-dialog');
    await user.type(within(dialog).getByTestId('publish-link'), 'https://cdn.example/zuri.apk');
    await user.click(within(dialog).getByRole('button', { name: 'نشر التحديث' }));
    // Read without waiting, because the form checks its fields before its first await. The dialog
    // stays open and nothing is stored.
    expect(currentNotice()?.text).toBe('⚠️ يرجى ملء جميع الحقول المطلوبة');
    expect(screen.getByTestId('publish-dialog')).toBeTruthy();
    expect((await store.getDoc('settings', 'app_update')).exists).toBe(false);

    // The version must no longer be the empty string, or the form would stop at the required
    // fields and never reach the checksum.
    await user.type(within(dialog).getByTestId('publish-version'), ' ');
    await user.type(within(dialog).getByTestId('publish-sha256'), 'xyz');
    await user.click(within(dialog).getByRole('button', { name: 'نشر التحديث' }));
    expect(currentNotice()?.text).toMatch(/^⚠️ رمز التحقق SHA-256/);

    await user.clear(within(dialog).getByTestId('publish-sha256'));
    // Thirty-two pairs make the 64 hexadecimal digits the form asks for. They are typed in upper
    // case and expected in lower case in the stored record.
    await user.type(within(dialog).getByTestId('publish-sha256'), 'AB'.repeat(32));
    await user.type(within(dialog).getByTestId('publish-description'), 'إصلاحات');
    await user.click(within(dialog).getByRole('switch', { name: 'تحديث إجباري' }));
    await user.click(within(dialog).getByRole('button', { name: 'نشر التحديث' }));
    await waitFor(() => expect(screen.queryByTestId('publish-dialog')).toBeNull());
    expect(currentNotice()?.text).toBe('✅ تم نشر التحديث بنجاح');
    expect((await store.getDoc('settings', 'app_update')).data).toMatchObject({
      currentVersion: ' ',
      latestVersion: ' ',
      updateDescription: 'إصلاحات',
      downloadUrl: 'https://cdn.example/zuri.apk',
      forceUpdate: true,
      sha256: 'ab'.repeat(32),
    });
    // The card is fed by the live record, so the new kind appears some time after the dialog has
    // closed and has to be waited for.
    await waitFor(() => expect(screen.getByTestId('admin-update-kind').textContent).toBe('إجباري'));
    expect(screen.getByTestId('admin-update-description').textContent).toBe('إصلاحات');
  });
});
