// Test helper: a console host over a store, answering its confirmations from a list.
import type { ContentStore } from '../../content/types';
import type { ConfirmQuestion, ConsoleHost } from '../consoleHost';

export interface TestHost extends ConsoleHost {
  _isFetchingMatches: boolean;
  questions: ConfirmQuestion[];
  /** the answers the next confirmations get (true when the list is empty) */
  answers: boolean[];
  statsLoads: number;
  fetching: boolean[];
}

export function testHost(store: ContentStore): TestHost {
  const host: TestHost = {
    store,
    questions: [],
    answers: [],
    statsLoads: 0,
    fetching: [],
    _isFetchingMatches: false,
    async confirm(q) {
      host.questions.push(q);
      return host.answers.length ? host.answers.shift()! : true;
    },
    async _deleteItem(collection, id) {
      if (await host.confirm({ title: 'تأكيد الحذف', text: '' })) await store.delete(collection, id);
    },
    async _loadStats() {
      host.statsLoads++;
    },
    setFetchingMatches(v) {
      host._isFetchingMatches = v;
      host.fetching.push(v);
    },
  };
  return host;
}

/** A 1×1 PNG as a picked file. */
export function pngFile(name = 'pic.png'): File {
  const bytes = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );
  return new File([bytes], name, { type: 'image/png' });
}
