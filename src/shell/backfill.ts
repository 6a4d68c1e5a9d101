// Start-up repair: every channel document without an "order" field gets "order" = 0.
import type { ContentStore } from '../content/types';

/** One document at a time, in the order read; a document with "order" (even null) is left alone. */
export async function backfillChannelOrder(store: ContentStore): Promise<number> {
  const docs = await store.getDocs({ collection: 'channels' });
  let written = 0;
  for (const doc of docs) {
    if (doc.data && !Object.prototype.hasOwnProperty.call(doc.data, 'order')) {
      await store.update('channels', doc.id, { order: 0 });
      written++;
    }
  }
  return written;
}
