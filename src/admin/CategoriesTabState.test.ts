// The categories and sliders tabs' logic on the in-memory store.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../content/memory';
import { Timestamp } from '../content/values';
import { currentNotice } from '../ui/notices';
import { AddCategoryDialogState, CategoriesTabState, listNewIndex, nextCategoryOrder, reorderedIds, SliderEditorState } from './CategoriesTabState';
import { pngFile, testHost } from './testing/testHost';

/**
 * Made anew before each test, so no documents or stored files carry over. The helpers below read
 * the variable when they are called and so reach the current store.
 */
let store: MemoryStore;
beforeEach(() => {
  store = createMemoryStore();
});

/**
 * Returns [id, order] pairs sorted by order, so one assertion checks both the sequence and the
 * exact numbers written.
 */
const orders = async () =>
  (await store.getDocs({ collection: 'categories', orderBy: [['order', 'asc']] })).map((d) => [d.id, d.data!.order]);

describe('category order', () => {
  // The target position is counted with the moved item still in place. Moving 0 to 3 puts it last
  // and 0 to 2 puts it one down, while 1 to 1 and 1 to 2 both leave the list as it was.
  it.each([
    ['first of three to the end', ['a', 'b', 'c'], 0, 3, ['b', 'c', 'a']],
    ['last of three to the top', ['a', 'b', 'c'], 2, 0, ['c', 'a', 'b']],
    ['down by one', ['a', 'b', 'c'], 0, 2, ['b', 'a', 'c']],
    ['onto itself', ['a', 'b', 'c'], 1, 1, ['a', 'b', 'c']],
    ['onto the place below itself', ['a', 'b', 'c'], 1, 2, ['a', 'b', 'c']],
  ])('%s', (_n, ids, from, to, expected) => expect(reorderedIds(ids, from, to)).toEqual(expected));

  // Dragging down adds one, because the target counts the dragged card itself: from 0 over 2 gives
  // 3. Dragging up, or staying put, keeps the index.
  it.each([
    [0, 2, 3],
    [2, 0, 0],
    [1, 1, 1],
  ])('a drag from %i ending over %i is the list position %i', (from, over, expected) => expect(listNewIndex(from, over)).toBe(expected));

  // The next order is one above the highest, not the number of categories: 0, 1 and 5 give 6. A
  // null order counts as 0 and gives 1, while a category lacking the field is passed over.
  it.each<[string, (number | null | undefined)[], number]>([
    ['the first category', [], 0],
    ['after 0, 1 and 5', [0, 1, 5], 6],
    ['after a null order only', [null], 1],
    ['categories without order do not count', [undefined, 2], 3],
  ])('next order: %s', async (_n, existing, expected) => {
    // For undefined the field is left out altogether, which is a different case from a stored
    // null.
    for (const [i, order] of existing.entries()) await store.set('categories', `c${i}`, order === undefined ? { name: 'x' } : { name: 'x', order });
    expect(await nextCategoryOrder(store)).toBe(expected);
  });

  // The orders start as 0, 1 and 5, so the result also shows that a reorder closes gaps by
  // numbering from 0. The update spy proves that no document is written on its own outside the
  // batch.
  it('moving the first of three to the end writes 0, 1, 2 in one batch (the moved one gets 2)', async () => {
    for (const [id, order] of [['a', 0], ['b', 1], ['c', 5]] as const) await store.set('categories', id, { name: id, order });
    const batch = vi.spyOn(store, 'batch');
    const update = vi.spyOn(store, 'update');
    const docs = await store.getDocs({ collection: 'categories', orderBy: [['order', 'asc']] });
    await new CategoriesTabState(testHost(store)).reorder(docs, 0, 3);
    expect(batch).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
    expect(await orders()).toEqual([['b', 0], ['c', 1], ['a', 2]]);
  });

  it('a failed reorder changes nothing and shows the error', async () => {
    for (const [id, order] of [['a', 0], ['b', 1]] as const) await store.set('categories', id, { name: id, order });
    const docs = await store.getDocs({ collection: 'categories', orderBy: [['order', 'asc']] });
    // The list was read before this deletion, so the reorder includes a document that is gone.
    // Moving b to the top would give it 0; its order staying at 1 shows that nothing was applied
    // in part.
    await store.delete('categories', 'a');
    await new CategoriesTabState(testHost(store)).reorder(docs, 1, 0);
    expect(await orders()).toEqual([['b', 1]]);
    expect(currentNotice()?.text).toMatch(/^❌ خطأ: /);
  });

  it.each([
    [true, []],
    [false, ['a']],
  ])('deleting asks first (answer %s)', async (answer, left) => {
    await store.set('categories', 'a', { name: 'a', order: 0 });
    // This channel belongs to the category. The last check expects its categoryId unchanged after
    // either answer: deleting a category does not touch its channels.
    await store.set('channels', 'ch', { name: 'c', categoryId: 'a' });
    const host = testHost(store);
    host.answers.push(answer);
    await new CategoriesTabState(host)._deleteCategory('a');
    expect(host.questions).toEqual([{ title: 'تأكيد الحذف', text: 'هل تريد حذف هذا القسم؟', confirmLabel: 'حذف' }]);
    expect((await store.getDocs({ collection: 'categories' })).map((d) => d.id)).toEqual(left);
    expect((await store.getDoc('channels', 'ch')).data?.categoryId).toBe('a');
  });
});

describe('the add-category dialog', () => {
  // The fixed clock makes the stored file's name predictable. A test can pass its own picker; the
  // default one returns a PNG.
  const dialog = (pick: () => Promise<File | null> = async () => pngFile()) =>
    new AddCategoryDialogState(() => store, { files: () => store.files, pickImage: pick, now: () => 1_734_567_890_123 });

  // A name of nothing but spaces, tabs or line breaks counts as missing. The refusal comes before
  // any write, and the dialog must not be left in its saving state.
  it.each(['', '   ', '\t \n'])('refuses the name %j with the message and stays open', async (name) => {
    const d = dialog();
    d.setName(name);
    await d.save();
    expect(currentNotice()).toMatchObject({ text: 'يرجى إدخال اسم القسم', durationMs: 4000 });
    expect(d.getSnapshot()).toMatchObject({ closed: false, saving: false });
    expect(await store.getDocs({ collection: 'categories' })).toEqual([]);
  });

  // The existing category has order 4, so the new one must get 5. The file is stored under
  // categories/ followed by the clock's milliseconds.
  it('stores the trimmed name, the picture, the next order and closes with the green message', async () => {
    await store.set('categories', 'old', { name: 'old', order: 4 });
    const d = dialog();
    await d.pickImage();
    expect(d.getSnapshot().hasImage).toBe(true);
    d.setName('  كرة القدم ');
    await d.save();
    const added = (await store.getDocs({ collection: 'categories' })).find((c) => c.id !== 'old')!.data!;
    expect(added).toMatchObject({ name: 'كرة القدم', order: 5 });
    expect(added.imageUrl).toMatch(/^data:image\/png/);
    expect(added.createdAt).toBeInstanceOf(Timestamp);
    expect([...store.storedFiles.keys()]).toEqual(['categories/1734567890123']);
    expect(d.getSnapshot()).toMatchObject({ closed: true, saving: false });
    expect(currentNotice()).toMatchObject({ text: '✅ تم إضافة القسم بنجاح', kind: 'success' });
  });

  // The picker gives a file first and null second, and the file must survive the null. Only the
  // second dialog is saved, so the single stored category is its own, with order 0 in an empty
  // store.
  it('without a picture stores the empty text; a cancelled picker keeps the earlier choice', async () => {
    const picks = [pngFile(), null];
    const d = dialog(async () => picks.shift() ?? null);
    await d.pickImage();
    await d.pickImage();
    expect(d.getSnapshot().hasImage).toBe(true);
    const none = dialog(async () => null);
    none.setName('أخبار');
    await none.save();
    expect((await store.getDocs({ collection: 'categories' }))[0].data).toMatchObject({ name: 'أخبار', imageUrl: '', order: 0 });
  });

  it.each([
    ['the upload', () => vi.spyOn(store.files, 'upload').mockRejectedValue(new Error('الملف ليس صورة'))],
    ['the order read', () => vi.spyOn(store, 'getDocs').mockRejectedValue(new Error('لا اتصال'))],
    ['the write', () => vi.spyOn(store, 'add').mockRejectedValue(new Error('ليست لديك صلاحية'))],
  ])('a failure of %s keeps the dialog open with what was entered', async (_n, fail) => {
    const d = dialog();
    await d.pickImage();
    d.setName('قسم');
    // The fault is set only after the picture and name are entered, so it can strike nothing but
    // the save.
    fail();
    await d.save();
    // The mocks must go before the checks: in the order-read case getDocs would still reject, and
    // the last assertion reads through it.
    vi.restoreAllMocks();
    expect(d.getSnapshot()).toMatchObject({ closed: false, saving: false, name: 'قسم', hasImage: true });
    expect(currentNotice()?.text).toMatch(/^❌ خطأ: /);
    expect(await store.getDocs({ collection: 'categories' })).toEqual([]);
  });
});

describe('the slider editor', () => {
  // ch2 has no name on purpose; its slider is expected to store null as the channel name.
  const channels = async () => {
    await store.set('channels', 'ch1', { name: 'رياضة 1' });
    await store.set('channels', 'ch2', {});
    return store.getDocs({ collection: 'channels' });
  };
  // The clock is fixed at 42, which is why the picture is expected under sliders/42.
  const editor = () => new SliderEditorState(() => store, { files: () => store.files, pickImage: async () => pngFile(), now: () => 42 });

  it.each([
    ['neither', false, false],
    ['a channel but no picture', false, true],
    ['a picture but no channel', true, false],
  ])('with %s does nothing and stays open', async (_n, picture, channel) => {
    const e = editor();
    if (picture) await e.pickImage();
    if (channel) e.selectChannel('ch1', await channels());
    // The spy starts after the channels are written and counts only what save does. Each row lacks
    // at least one of the two choices, and save needs both.
    const add = vi.spyOn(store, 'add');
    await e.save();
    expect(add).not.toHaveBeenCalled();
    expect(e.getSnapshot().closed).toBe(false);
  });

  it.each([
    ['ch1', 'رياضة 1'],
    ['ch2', null],
  ])('writes the picture and channel %s with its name as listed', async (id, name) => {
    const e = editor();
    await e.pickImage();
    e.selectChannel(id, await channels());
    // Renaming ch1 between the choice and the save shows that the name is taken when the channel
    // is selected: the slider still gets the earlier one.
    await store.set('channels', 'ch1', { name: 'renamed later' });
    await e.save();
    const [slider] = await store.getDocs({ collection: 'sliders' });
    expect(slider.data).toMatchObject({ channelId: id, channelName: name });
    expect(slider.data!.imageUrl).toMatch(/^data:image\/png/);
    expect([...store.storedFiles.keys()]).toEqual(['sliders/42']);
    expect(e.getSnapshot().closed).toBe(true);
  });

  it('a channel deleted on another device since it was chosen is not linked; the editor stays with its picture', async () => {
    const e = editor();
    await e.pickImage();
    e.selectChannel('ch1', await channels());
    // The channel was there when chosen and is gone at the save, so save cannot rely on the list
    // it was given earlier. No slider may be written, and the picture stays for another choice.
    await store.delete('channels', 'ch1');
    await e.save();
    expect(await store.getDocs({ collection: 'sliders' })).toEqual([]);
    expect(e.getSnapshot()).toMatchObject({ closed: false, saving: false, hasImage: true });
    expect(currentNotice()?.text).toBe('❌ خطأ: حُذفت القناة المختارة على جهاز آخر؛ اختر قناة أخرى');
  });

  it('a failed write keeps the editor open with its choices', async () => {
    const e = editor();
    await e.pickImage();
    e.selectChannel('ch1', await channels());
    // Only the first add is rejected. The editor has to leave its saving state and keep both
    // choices, so the person can save again without picking anew.
    vi.spyOn(store, 'add').mockRejectedValueOnce(new Error('انقطع الاتصال'));
    await e.save();
    expect(e.getSnapshot()).toMatchObject({ closed: false, saving: false, channelId: 'ch1', hasImage: true });
    expect(currentNotice()?.text).toBe('❌ خطأ: انقطع الاتصال');
  });
});
