// Follows a live query of the content store while the calling view is mounted.
import { useEffect, useState } from 'react';
import { contentStore } from '../content/runtime';
import type { Query, QueryResult } from '../content/types';
import { queryKey } from '../content/query';

export interface LiveQueryState {
  /** null until the first result */
  docs: QueryResult | null;
  error: Error | null;
}

export function useLiveQuery(query: Query | null): LiveQueryState {
  const key = query ? queryKey(query) : '';
  const [state, setState] = useState<LiveQueryState & { key: string }>({ docs: null, error: null, key });
  useEffect(() => {
    if (!query) return;
    let active = true;
    const unsubscribe = contentStore().watchQuery(
      query,
      (docs) => active && setState({ docs, error: null, key }),
      (error) => {
        console.log(`❌ خطأ في قراءة ${query.collection}: ${error.message}`);
        if (active) setState({ docs: null, error, key });
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
    // the query is followed again only when its key changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state.key === key ? state : { docs: null, error: null };
}
