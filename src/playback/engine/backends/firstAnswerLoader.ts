// hls.js's playlist loader: the stream's first playlist, when it was fetched ahead (the channel
// one zap away) and is a multivariant playlist, is answered from there; every other request, and a first playlist that was not
// fetched ahead or failed, goes through the loader it is built on (the browser's, or native HTTP).
import { LoadStats, type HlsConfig, type Loader, type LoaderCallbacks, type LoaderConfiguration, type LoaderContext, type LoaderStats, type PlaylistLoaderContext } from 'hls.js';
import { takeFirstAnswer } from '../firstAnswers';

type BaseLoader = new (config: HlsConfig) => Loader<LoaderContext>;

export function firstAnswerLoader(Base: BaseLoader): new (config: HlsConfig) => Loader<PlaylistLoaderContext> {
  return class FirstAnswerLoader implements Loader<PlaylistLoaderContext> {
    // it is handed the playlist's own context, and calls back with that one
    private readonly inner: Loader<PlaylistLoaderContext>;
    /** set while the request is answered from an answer fetched ahead */
    private own: { context: PlaylistLoaderContext; stats: LoaderStats } | null = null;
    private done = false;

    constructor(config: HlsConfig) {
      this.inner = new Base(config) as Loader<PlaylistLoaderContext>;
    }

    get context(): PlaylistLoaderContext | null {
      return this.own ? this.own.context : this.inner.context;
    }

    get stats(): LoaderStats {
      return this.own ? this.own.stats : this.inner.stats;
    }

    load(context: PlaylistLoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<PlaylistLoaderContext>): void {
      const ahead = context.type === 'manifest' ? takeFirstAnswer(context.url) : null;
      if (!ahead) {
        this.inner.load(context, config, callbacks);
        return;
      }
      const stats = new LoadStats();
      stats.loading.start = performance.now();
      this.own = { context, stats };
      void ahead.then((answer) => {
        if (this.done) return;
        // only a multivariant playlist (the list of qualities) stands in: a media playlist of a
        // live stream is a moment old already, and its edge is asked for afresh
        if (!answer || !answer.text.includes('#EXT-X-STREAM-INF')) {
          // asked for now, as it would have been
          this.own = null;
          this.inner.load(context, config, callbacks);
          return;
        }
        const now = performance.now();
        stats.loading.first = stats.loading.end = now;
        stats.loaded = stats.total = answer.text.length;
        stats.chunkCount = 1;
        callbacks.onSuccess({ url: answer.url, data: answer.text, code: 200 }, stats, context, null);
      });
    }

    abort(): void {
      if (this.own) {
        this.done = true;
        this.own.stats.aborted = true;
      }
      this.inner.abort();
    }

    destroy(): void {
      this.done = true;
      this.inner.destroy();
    }

    getCacheAge(): number | null {
      return this.own ? null : (this.inner.getCacheAge?.() ?? null);
    }

    getResponseHeader(name: string): string | null {
      return this.own ? null : (this.inner.getResponseHeader?.(name) ?? null);
    }
  };
}
