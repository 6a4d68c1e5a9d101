// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectMemoryStore } from '../content/testing';
import { ChannelEditorDialog } from './ChannelEditorDialog';
import type { EditorFlavour } from './ChannelEditorState';
import type { EditorServices } from './editorBase';

// Every case renders into the same document, so without this unmount findByRole('dialog') would
// meet the dialogs of earlier cases as well and throw.
afterEach(cleanup);

/**
 * The editor's outside world, reduced to fixed answers over one memory store: documents and files
 * come from the same `store`, so a test can look there afterwards for what the editor wrote.
 */
function services(store: ReturnType<typeof connectMemoryStore>): EditorServices {
  return {
    store: () => store,
    files: () => store.files,
    // Answers like a cancelled picker: channelImage and watermarkImage stay null.
    pickImage: async () => null,
    // One quality is enough for addLink to append the stream, since it only turns down an empty
    // map.
    readQualities: async (url) => ({ qualities: new Map([['تلقائي', { label: 'تلقائي', url, height: 0 }]]), failure: null }),
    detectStreamType: () => 'HLS',
    head: async () => ({ status: 200 }),
    notify: () => {},
  };
}

/**
 * Feeds the texts the editing cases expect: two keys in allQualities give the count of 2, and
 * opacity 0.5 and size 100 appear in the slider captions. `enabled` must be true, because the
 * watermark picker and sliders are drawn only then.
 */
const stored = {
  name: 'قناة',
  categoryId: 'k',
  streams: [{ url: 'http://a/1.m3u8', allQualities: { تلقائي: 'x', HD: 'y' } }],
  logoOverlay: { enabled: true, imageUrl: '', position: 'top-left', opacity: 0.5, size: 100 },
};

// per flavour: the texts the dialog shows, top to bottom
const cases: [name: string, flavour: EditorFlavour, editing: boolean, texts: string[], absent: string[]][] = [
  [
    'add',
    'add',
    false,
    ['إضافة قناة جديدة', 'اختر القسم (اختياري)', 'اختر صورة القناة', 'إعدادات العلامة المائية', 'اختر صورة العلامة', 'رابط البث (m3u8)', 'إضافة رابط واستخراج الجودات', 'إضافة القناة'],
    ['اختبار الرابط قبل الإضافة', 'الروابط المضافة:'],
  ],
  [
    'edit',
    'edit',
    true,
    ['تعديل القناة', 'اختر القسم (اختياري)', 'تغيير صورة القناة', 'الروابط الحالية:', 'جودة غير محددة', '2 جودة متاحة', 'رابط بث جديد (m3u8)', 'استخراج الجودات', 'تغيير صورة العلامة', 'شفافية العلامة: 0.5', 'حجم العلامة: 100', 'حفظ التعديلات'],
    ['إعدادات العلامة المائية'],
  ],
  ['category, adding', 'category', false, ['إضافة قناة جديدة', 'القسم', 'اختر صورة القناة', 'رابط بث جديد (m3u8 أو mpd)', 'استخراج الجودات', 'إضافة'], ['اختر صورة العلامة']],
  ['category, editing', 'category', true, ['تعديل القناة', 'القسم', 'الروابط الحالية:', 'اختر صورة العلامة', 'حفظ التعديلات'], []],
];

describe('ChannelEditorDialog', () => {
  it.each(cases)('%s: its texts', async (_n, flavour, editing, texts, absent) => {
    const store = connectMemoryStore();
    await store.set('categories', 'k', { name: 'كرة القدم' });
    render(
      <ChannelEditorDialog
        flavour={flavour}
        init={editing ? { channelId: 'c1', data: stored, screenCategoryId: 'k' } : { screenCategoryId: 'k' }}
        services={services(store)}
        onClose={() => {}}
      />,
    );
    const dialog = await screen.findByRole('dialog');
    // The second text of every case is the category label. The body is read once after it appears,
    // and the checks below do not retry.
    await waitFor(() => expect(dialog.textContent).toContain(texts[1]));
    const body = dialog.textContent ?? '';
    for (const t of texts) expect(body).toContain(t);
    for (const t of absent) expect(body).not.toContain(t);
  });

  it('the add editor offers the link test only while the link field holds text, and cancel closes it', async () => {
    const store = connectMemoryStore();
    const onClose = vi.fn();
    render(<ChannelEditorDialog flavour="add" services={services(store)} onClose={onClose} />);
    const field = await screen.findByTestId('link-field');
    expect(screen.queryByTestId('test-link')).toBeNull();
    fireEvent.change(field, { target: { value: 'http://a/b.m3u8' } });
    expect(screen.getByTestId('test-link').textContent).toBe('اختبار الرابط قبل الإضافة');
    fireEvent.click(screen.getByTestId('extract-button'));
    await waitFor(() => expect(screen.getByText('الروابط المضافة:')).toBeTruthy());
    // append clears the link in the same step that adds the stream, so once the list shows, the
    // test button has gone too.
    expect(screen.queryByTestId('test-link')).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'إلغاء' }));
    expect(onClose).toHaveBeenCalled();
    // Links live only in the editor's state until save, so cancelling after an extraction leaves
    // the collection empty.
    expect((await store.getDocs({ collection: 'channels' })).length).toBe(0);
  });
});
