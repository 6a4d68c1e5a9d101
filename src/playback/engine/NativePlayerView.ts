// The browser's player behind the view type "native_video_player": one <video> element with
// hls.js, dash.js or mpegts.js behind it (each loaded only when its kind of stream is opened),
// the channel's watermark on top, and the view's method channel to the widget that hosts it.
//
// Recovery: a failure the player library cannot get past on its own (the host unreachable, an
// HTTP error, a decoding fault, a start that never comes, a picture that stops moving) is met by
// reloading the same address after 1, 2, 4 and 8 seconds; an address that has already played
// gets two more tries 8 seconds apart, so a short network drop never sends the viewer away, while
// a link that is simply broken is reported within seconds. However the host behaves (refusing,
// answering errors, or accepting connections and sending nothing), the whole recovery is bounded:
// 30 seconds after the picture stopped (or after an address that never played was opened) the
// widget hears "onError". Fifteen seconds of smooth playback earn the full allowance back. The
// widget's retry ("play") starts afresh.
//
// Coming back from the background ("play" after "pause"), a live stream starts again at its live
// edge rather than where it was left. A stream that has an end (a file, a finished programme)
// goes on from where it stopped, also after a reload of the recovery.
import { NativeMethodChannel, type MethodCall, type PlatformViewFactory, type PlatformViewInstance } from '../platformView';
import type { Backend, BackendFactory, PlaybackFailure } from './backends/types';
import { fetchFirstAnswers } from './firstAnswers';
import { sniffStreamKind, streamKindOf, type StreamKind } from './streamKind';
import { failureMessage, NO_ADDRESS_MESSAGE } from './messages';
import { createWatermark } from './watermark';
import { serverBase, serverUrl } from '../../platform/serverAddress';

const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 8000, 8000];
/** tries for an address that has not played yet */
const FIRST_START_RETRIES = 4;
/** longest wait from opening an address to the first picture */
const START_TIMEOUT_MS = 20_000;
/** longest time a playing picture may stand still before the address is reloaded */
const STALL_TIMEOUT_MS = 10_000;
/** smooth playback that earns the retry allowance back */
const STABLE_PLAY_MS = 15_000;
/** longest recovery, from the moment the picture stopped, before the widget hears "onError" */
const RECOVERY_WINDOW_MS = 30_000;

const MUTED_BADGE_TEXT = '🔇 اضغط لتشغيل الصوت';

type State = 'loading' | 'playing' | 'buffering' | 'paused' | 'recovering' | 'ended' | 'failed' | 'disposed';

function clockUrl(): string {
  return new URL('/demo/time', serverBase()).href;
}

function mseAvailable(): boolean {
  const w = globalThis as unknown as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return Boolean(w.MediaSource || w.ManagedMediaSource);
}

type HlsModule = typeof import('./backends/hls');
type DashModule = typeof import('./backends/dash');
type MpegtsModule = typeof import('./backends/mpegts');
type NativeModule = typeof import('./backends/native');

/** The player libraries loaded so far: a second address of a kind starts without waiting. */
const libraries: { hls?: HlsModule; dash?: DashModule; mpegts?: MpegtsModule; native?: NativeModule } = {};

/** The factory for a kind of stream, or null while the code it needs is not loaded yet. */
function loadedBackend(kind: StreamKind, video: HTMLVideoElement): BackendFactory | null {
  const native = libraries.native?.createNativeBackend ?? null;
  switch (kind) {
    case 'hls': {
      if (!mseAvailable() && video.canPlayType('application/vnd.apple.mpegurl')) return native;
      const m = libraries.hls;
      if (!m) return null;
      return m.hlsSupported() || !video.canPlayType('application/vnd.apple.mpegurl') ? m.createHlsBackend : native;
    }
    case 'dash':
      return libraries.dash?.createDashBackend ?? null;
    case 'mpegts': {
      const m = libraries.mpegts;
      if (!m) return null;
      return m.mpegtsSupported() ? m.createMpegtsBackend : native;
    }
    default:
      return native;
  }
}

async function loadBackend(kind: StreamKind, video: HTMLVideoElement): Promise<BackendFactory> {
  for (;;) {
    const ready = loadedBackend(kind, video);
    if (ready) return ready;
    // what is missing: the library of the kind, or the browser's own player it falls back to
    if (kind === 'hls' && !libraries.hls && (mseAvailable() || !video.canPlayType('application/vnd.apple.mpegurl'))) {
      libraries.hls = await import('./backends/hls');
    } else if (kind === 'dash' && !libraries.dash) {
      libraries.dash = await import('./backends/dash');
    } else if (kind === 'mpegts' && !libraries.mpegts) {
      libraries.mpegts = await import('./backends/mpegts');
    } else {
      libraries.native = await import('./backends/native');
    }
  }
}

/**
 * Views that were closed let go of their library and media element once a view opened after them
 * shows its first picture (at the latest RELEASE_LATEST_MS later): a channel changed in place then
 * starts its stream without the old player's teardown before it, nor in the middle of its first
 * steps. A library that says how to stop it (hls.js stops loading; dash.js and mpegts.js, paused,
 * fetch little more) is kept that long; the browser's own player goes in the next task. A view
 * closed with none opened in the same task (the screen was left) is let go of in the next task.
 */
const RELEASE_LATEST_MS = 2000;
/** closed views kept waiting at most (channels pressed through quickly): older ones go at once */
const RELEASES_KEPT = 2;
const releases: Array<() => void> = [];
let releaseTimer: ReturnType<typeof setTimeout> | undefined;
/** views created so far: tells whether one was opened in place of a closed one */
let viewsCreated = 0;

function releaseLater(release: () => void): void {
  releases.push(release);
  if (releases.length > RELEASES_KEPT) {
    const over = releases.splice(0, releases.length - RELEASES_KEPT);
    setTimeout(() => over.forEach((r) => r()), 0);
  }
  if (releaseTimer === undefined) releaseTimer = setTimeout(releaseNow, RELEASE_LATEST_MS);
  const created = viewsCreated;
  setTimeout(() => {
    if (viewsCreated === created) releaseNow();
  }, 0);
}

function releaseNow(): void {
  clearTimeout(releaseTimer);
  releaseTimer = undefined;
  for (const release of releases.splice(0)) release();
}

/** A picture has come: what closed views hold goes, after this task. */
function releaseAfterPicture(): void {
  if (releases.length > 0) setTimeout(releaseNow, 0);
}

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** How long each request of the origin check may take. */
const ORIGIN_CHECK_MS = 5000;

/**
 * Whether the host of `url` answers but refuses this page's origin: a read the page may not see
 * fails while the same request without asking for its answer (an opaque one) goes through. A host
 * that cannot be reached at all, or the page's own origin, is not a refusal.
 */
async function originRefused(url: string): Promise<boolean> {
  if (typeof location === 'undefined' || typeof fetch !== 'function') return false;
  let target: URL;
  try {
    target = new URL(url, location.href);
  } catch {
    return false;
  }
  if (target.origin === location.origin || (target.protocol !== 'http:' && target.protocol !== 'https:')) return false;
  const ask = async (mode: RequestMode): Promise<boolean> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), ORIGIN_CHECK_MS);
    try {
      await fetch(target, { mode, cache: 'no-store', credentials: 'omit', signal: abort.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      // only the answer's start matters (a live stream's body never ends)
      abort.abort();
    }
  };
  if (await ask('cors')) return false;
  return ask('no-cors');
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

class NativePlayerView implements PlatformViewInstance {
  private readonly root: HTMLDivElement;
  private readonly channel: NativeMethodChannel;
  private readonly badge: HTMLDivElement;
  private video: HTMLVideoElement | null = null;
  private backend: Backend | null = null;
  private unlisten: (() => void) | null = null;
  private url: string;
  private zoom: boolean;
  private state: State = 'loading';
  /** the current load; callbacks of an earlier one are ignored */
  private generation = 0;
  private attempts = 0;
  /** the current address has shown a picture since it was opened by the widget */
  private hasPlayed = false;
  private userPaused = false;
  /** started muted because the browser refused sound; the next tap or key press unmutes */
  private autoMuted = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private stableTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly watchdog: ReturnType<typeof setInterval>;
  private progress = { time: -1, at: 0 };
  /** the representation height asked for with "changeQuality" (DASH), null for automatic */
  private height: number | null = null;
  /** ends the recovery with "onError" once it has lasted RECOVERY_WINDOW_MS */
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  private lastFailure: PlaybackFailure | null = null;
  /** the address known to have an end (told by its player library), null when none is */
  private endedUrl: string | null = null;
  /** where a stream with an end stopped: the reloaded picture goes on from here */
  private resumeAt: number | null = null;
  /** the address whose host was asked whether it lets this page read it, and its answer once known */
  private originCheckedFor: string | null = null;
  private originRefusedFor: string | null = null;

  constructor(
    readonly viewId: number,
    params: Record<string, unknown>,
    container: HTMLElement,
  ) {
    viewsCreated++;
    this.url = typeof params.url === 'string' ? params.url : '';
    this.zoom = params.isZoomMode === true;
    this.height = typeof params.height === 'number' && Number.isFinite(params.height) && params.height > 0 ? params.height : null;

    this.root = document.createElement('div');
    this.root.className = 'zx-native-player';
    this.root.dataset.viewId = String(viewId);
    this.root.dir = 'ltr';
    Object.assign(this.root.style, {
      position: 'relative',
      width: '100%',
      height: '100%',
      overflow: 'hidden',
      background: '#000',
    });
    const watermark = createWatermark(params.logoOverlay);
    if (watermark) this.root.appendChild(watermark);

    this.badge = document.createElement('div');
    this.badge.className = 'zx-muted-badge';
    this.badge.textContent = MUTED_BADGE_TEXT;
    this.badge.dir = 'rtl';
    Object.assign(this.badge.style, {
      position: 'absolute',
      top: '16px',
      left: '50%',
      transform: 'translateX(-50%)',
      padding: '6px 14px',
      borderRadius: '16px',
      background: 'rgba(0,0,0,0.6)',
      color: '#fff',
      font: '600 13px Cairo, sans-serif',
      pointerEvents: 'none',
      zIndex: '3',
      display: 'none',
    });
    this.root.appendChild(this.badge);
    container.appendChild(this.root);

    this.channel = new NativeMethodChannel(`native_video_player_${viewId}`);
    this.channel.setMethodCallHandler((call) => this.handle(call));
    document.addEventListener('pointerdown', this.onGesture, true);
    document.addEventListener('keydown', this.onGesture, true);
    this.watchdog = setInterval(() => this.checkProgress(), 1000);
    void this.open(this.url);
  }

  // ---- the channel

  private async handle(call: MethodCall): Promise<unknown> {
    if (this.state === 'disposed') return null;
    const args = (call.arguments ?? {}) as Record<string, unknown>;
    switch (call.method) {
      case 'play':
        this.play();
        return null;
      case 'pause':
        this.pause();
        return null;
      case 'changeQuality': {
        const url = args.url;
        if (typeof url !== 'string') throw new Error('رابط الجودة غير صالح');
        const height = typeof args.height === 'number' && Number.isFinite(args.height) && args.height > 0 ? args.height : null;
        this.changeAddress(url, height);
        return null;
      }
      case 'fetchAhead': {
        // HLS played through hls.js only: its first playlist is what it asks for before anything
        // else (the browser's own player would not take the answer)
        const urls = Array.isArray(args.urls) ? args.urls.filter((u): u is string => typeof u === 'string') : [];
        fetchFirstAnswers(urls.map((u) => serverUrl(u)).filter((u) => streamKindOf(u) === 'hls' && libraries.hls?.hlsSupported() === true));
        return null;
      }
      case 'setZoomMode':
        this.zoom = args.isZoom === true;
        if (this.video) this.video.style.objectFit = this.zoom ? 'cover' : 'contain';
        return null;
      default:
        return null;
    }
  }

  private send(method: string, args?: unknown): void {
    if (this.state === 'disposed') return;
    this.channel.invokeMethod(method, args).catch((e) => console.log(`⚠️ ${method}: ${describe(e)}`));
  }

  private setBuffering(): void {
    this.send('onBuffering');
  }

  // ---- operations

  private play(): void {
    const wasPaused = this.userPaused;
    this.userPaused = false;
    if (this.state === 'recovering') {
      // asked to try now: no need to sit out the rest of the pause
      void this.open(this.url);
      return;
    }
    if (this.state === 'ended') this.resumeAt = null;
    if (this.state === 'failed' || this.state === 'ended' || !this.video) {
      this.startAfresh(this.url);
      return;
    }
    if (wasPaused && this.isLive()) {
      // back from the background: a live stream goes on from now, not from where it stopped
      this.startAfresh(this.url);
      return;
    }
    if (this.video.paused) void this.startPlayback(this.video);
  }

  private isLive(): boolean {
    if (this.endedUrl === this.url && !this.backend) return false;
    const live = this.backend?.isLive?.();
    if (live !== undefined) {
      if (!live) this.endedUrl = this.url;
      return live;
    }
    return !Number.isFinite(this.video?.duration ?? Number.NaN);
  }

  /** Before the picture is let go for a reload: a stream with an end keeps its place. */
  private keepPlace(): void {
    const video = this.video;
    if (!video || this.isLive()) return;
    this.endedUrl = this.url;
    if (video.currentTime > 0) this.resumeAt = video.currentTime;
  }

  /** Seeks to the kept place once it is loaded; true when playback may start. */
  private resumeIfLoaded(video: HTMLVideoElement): boolean {
    const at = this.resumeAt;
    if (at === null) return true;
    const b = video.buffered;
    for (let i = 0; i < b.length; i++) {
      if (b.start(i) <= at + 0.1 && at < b.end(i)) {
        this.resumeAt = null;
        video.currentTime = Math.max(at, b.start(i));
        return true;
      }
    }
    return false;
  }

  /** Opens an address with the whole recovery allowance and window ahead of it. */
  private startAfresh(url: string): void {
    this.attempts = 0;
    this.hasPlayed = false;
    this.endRecoveryWindow();
    void this.open(url);
  }

  private pause(): void {
    this.userPaused = true;
    this.video?.pause();
    if (this.state === 'playing' || this.state === 'buffering') this.state = 'paused';
  }

  private changeAddress(url: string, height: number | null): void {
    this.userPaused = false;
    if (url !== this.url) {
      this.resumeAt = null;
      this.endedUrl = null;
    }
    const sameHeight = height === this.height;
    this.height = height;
    if (url === this.url && this.state === 'playing' && this.video && !this.video.paused) {
      // the same address: only the representation changes (DASH), where the library can do it
      if (!sameHeight && !this.backend?.keepHeight?.(height)) {
        this.startAfresh(url);
        return;
      }
      // the widget is waiting for the picture: it goes on
      this.send('onPlayerReady');
      return;
    }
    this.startAfresh(url);
  }

  // ---- loading

  private async open(url: string): Promise<void> {
    this.teardownMedia();
    const gen = ++this.generation;
    this.url = url;
    if (!url.trim()) {
      this.state = 'failed';
      this.send('onError', { message: NO_ADDRESS_MESSAGE });
      return;
    }
    this.state = 'loading';
    this.setBuffering();
    // an address that has not played yet is in recovery from the moment it is opened
    if (!this.hasPlayed) this.beginRecoveryWindow(Date.now());
    const video = this.createVideo(gen);
    video.dataset.url = url;
    this.startTimer = setTimeout(
      () => this.onFailure(gen, { kind: 'stall', detail: `no picture within ${START_TIMEOUT_MS / 1000} s` }),
      START_TIMEOUT_MS,
    );
    // what the libraries load: the content server's own streams are kept origin-relative
    const address = serverUrl(url);
    // an address that tells its kind, with its library loaded, starts here and now
    const known = streamKindOf(address);
    const factory = known ? loadedBackend(known, video) : null;
    if (known && factory) {
      this.startBackend(gen, video, address, known, factory);
      return;
    }
    try {
      const kind = known ?? (await sniffStreamKind(address));
      if (gen !== this.generation) return;
      const loaded = await loadBackend(kind, video);
      if (gen !== this.generation) return;
      this.startBackend(gen, video, address, kind, loaded);
    } catch (e) {
      this.onFailure(gen, { kind: 'other', detail: describe(e) });
    }
  }

  private startBackend(gen: number, video: HTMLVideoElement, url: string, kind: StreamKind, factory: BackendFactory): void {
    try {
      video.dataset.kind = kind;
      this.backend = factory(url, {
        video,
        clockUrl: clockUrl(),
        height: this.height,
        hasEnd: this.endedUrl === url,
        fail: (f) => this.onFailure(gen, f),
      });
    } catch (e) {
      this.onFailure(gen, { kind: 'other', detail: describe(e) });
    }
  }

  private createVideo(gen: number): HTMLVideoElement {
    const video = document.createElement('video');
    video.className = 'zx-video';
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', '');
    video.disablePictureInPicture = true;
    video.controls = false;
    video.preload = 'auto';
    video.muted = this.autoMuted;
    Object.assign(video.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: this.zoom ? 'cover' : 'contain',
      background: '#000',
      zIndex: '1',
    });
    const on = (type: string, fn: () => void) => {
      const listener = () => {
        if (gen === this.generation) fn();
      };
      video.addEventListener(type, listener);
      return () => video.removeEventListener(type, listener);
    };
    const startWanted = () => {
      if (!this.userPaused && video.paused && (this.state === 'loading' || this.state === 'buffering') && this.resumeIfLoaded(video)) {
        void this.startPlayback(video);
      }
    };
    const offs = [
      // asked to play as soon as the element has its source, so the picture starts the moment
      // enough of it is there; asked again once it can play, in case that first request was cut
      // short by the library setting its source afresh
      on('loadstart', startWanted),
      on('canplay', startWanted),
      // a reload waiting for its kept place to be loaded
      on('progress', startWanted),
      on('playing', () => this.onPlaying(video)),
      on('waiting', () => {
        if (this.state === 'playing') {
          this.state = 'buffering';
          this.setBuffering();
        }
      }),
      on('timeupdate', () => {
        if (video.currentTime !== this.progress.time) this.progress = { time: video.currentTime, at: Date.now() };
      }),
      on('ended', () => {
        if (this.state === 'ended') return;
        this.state = 'ended';
        clearTimeout(this.stableTimer);
        this.send('onEnded');
      }),
    ];
    this.unlisten = () => offs.forEach((off) => off());
    this.root.insertBefore(video, this.root.firstChild);
    this.video = video;
    return video;
  }

  private async startPlayback(video: HTMLVideoElement): Promise<void> {
    try {
      await video.play();
    } catch (e) {
      if (video !== this.video) return;
      const name = (e as { name?: string }).name;
      if (name === 'NotAllowedError' && !video.muted) {
        // the browser wants a gesture before sound: play muted until the next tap or key press
        video.muted = true;
        this.autoMuted = true;
        this.badge.style.display = 'block';
        try {
          await video.play();
        } catch {
          // reported by the media events
        }
      }
    }
  }

  private readonly onGesture = () => {
    if (!this.autoMuted) return;
    this.autoMuted = false;
    this.badge.style.display = 'none';
    if (this.video) this.video.muted = false;
  };

  private onPlaying(video: HTMLVideoElement): void {
    if (this.userPaused && video.paused) return;
    clearTimeout(this.startTimer);
    this.state = 'playing';
    this.hasPlayed = true;
    this.endRecoveryWindow();
    this.progress = { time: video.currentTime, at: Date.now() };
    clearTimeout(this.stableTimer);
    if (this.attempts > 0) this.stableTimer = setTimeout(() => (this.attempts = 0), STABLE_PLAY_MS);
    this.send('onPlayerReady');
    releaseAfterPicture();
  }

  private checkProgress(): void {
    const video = this.video;
    if (video && this.resumeAt !== null && this.state === 'loading' && !this.userPaused && video.paused && this.resumeIfLoaded(video)) {
      void this.startPlayback(video);
    }
    if (!video || video.paused || (this.state !== 'playing' && this.state !== 'buffering')) return;
    if (Date.now() - this.progress.at > STALL_TIMEOUT_MS) {
      this.onFailure(this.generation, { kind: 'stall', detail: `picture still for ${STALL_TIMEOUT_MS / 1000} s` });
    }
  }

  private onFailure(gen: number, failure: PlaybackFailure): void {
    if (gen !== this.generation || this.state === 'disposed' || this.state === 'failed') return;
    console.log(`⚠️ تعذّر تشغيل البث (${failure.kind}${failure.status ? ` ${failure.status}` : ''}): ${failure.detail}`);
    if (failure.kind === 'media' && this.backend?.recoverMedia?.()) return;
    if (failure.kind === 'network') {
      // a host known to refuse this page: the same answer again, at once
      if (this.originRefusedFor === this.url) return this.giveUp(this.refusal(this.url));
      this.checkOrigin();
    }
    clearTimeout(this.stableTimer);
    this.lastFailure = failure;
    // the picture stopped when it last moved (a stall is noticed only some seconds later)
    const now = Date.now();
    if (this.state === 'playing' || this.state === 'buffering') this.beginRecoveryWindow(Math.min(now, this.progress.at || now));
    else this.beginRecoveryWindow(now);
    const allowance = this.hasPlayed ? RETRY_DELAYS_MS.length : FIRST_START_RETRIES;
    if (this.attempts < allowance) {
      const delay = RETRY_DELAYS_MS[this.attempts++];
      console.log(`🔄 إعادة الاتصال بالبث (${this.attempts}/${allowance}) بعد ${delay} ms`);
      this.keepPlace();
      this.teardownMedia();
      this.generation++;
      this.state = 'recovering';
      this.setBuffering();
      this.retryTimer = setTimeout(() => void this.open(this.url), delay);
      return;
    }
    this.giveUp(failure);
  }

  /**
   * A network failure in a browser may be the host refusing this page (no CORS permission): no
   * retry mends that, so it is reported at once, with its own message, instead of after the
   * recovery window with a promise that the channel comes back.
   */
  private checkOrigin(): void {
    const url = this.url;
    if (this.originCheckedFor === url) return;
    this.originCheckedFor = url;
    void originRefused(url).then((refused) => {
      if (!refused) return;
      this.originRefusedFor = url;
      if (url !== this.url || this.state === 'disposed' || this.state === 'failed' || this.state === 'playing') return;
      this.giveUp(this.refusal(url));
    });
  }

  private refusal(url: string): PlaybackFailure {
    let host = url;
    try {
      host = new URL(url, location.href).host;
    } catch {
      // the address as it is
    }
    return { kind: 'cors', detail: `${host} does not allow ${location.origin}` };
  }

  /** The recovery has run its course: the widget hears "onError" and its retry starts afresh. */
  private giveUp(failure: PlaybackFailure): void {
    this.keepPlace();
    clearTimeout(this.retryTimer);
    this.teardownMedia();
    this.endRecoveryWindow();
    this.generation++;
    this.state = 'failed';
    console.log(`❌ فشل تشغيل البث: ${failure.detail}`);
    this.send('onError', { message: failureMessage(failure, isOnline()) });
  }

  /** Starts the recovery window at `since`, unless one is already running. */
  private beginRecoveryWindow(since: number): void {
    if (this.deadlineTimer !== undefined) return;
    const left = Math.max(0, since + RECOVERY_WINDOW_MS - Date.now());
    this.deadlineTimer = setTimeout(() => {
      this.deadlineTimer = undefined;
      if (this.state === 'playing' || this.state === 'paused' || this.state === 'failed' || this.state === 'ended' || this.state === 'disposed') return;
      this.giveUp(this.lastFailure ?? { kind: 'stall', detail: `no picture within ${RECOVERY_WINDOW_MS / 1000} s` });
    }, left);
  }

  private endRecoveryWindow(): void {
    clearTimeout(this.deadlineTimer);
    this.deadlineTimer = undefined;
    this.lastFailure = null;
  }

  /** Lets go of the player library and the video element, keeping the view itself. */
  private teardownMedia(): void {
    clearTimeout(this.retryTimer);
    clearTimeout(this.startTimer);
    clearTimeout(this.stableTimer);
    const backend = this.backend;
    this.backend = null;
    try {
      backend?.destroy();
    } catch (e) {
      console.log(`⚠️ player release: ${describe(e)}`);
    }
    this.unlisten?.();
    this.unlisten = null;
    const video = this.video;
    this.video = null;
    if (video) {
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    }
  }

  dispose(): void {
    if (this.state === 'disposed') return;
    // a library that can stop loading cheaply keeps the rest until later (see releaseLater): the
    // picture and the sound go at once
    clearTimeout(this.retryTimer);
    clearTimeout(this.startTimer);
    clearTimeout(this.stableTimer);
    let later = false;
    if (this.backend?.stopLoading) {
      try {
        this.backend.stopLoading();
        this.video?.pause();
        later = true;
      } catch (e) {
        console.log(`⚠️ player stop: ${describe(e)}`);
      }
    }
    if (later) releaseLater(() => this.teardownMedia());
    else {
      // the rest right after this task: a view opened in its place (a channel changed in place)
      // sends its stream's first requests before the old player's teardown
      this.video?.pause();
      setTimeout(() => this.teardownMedia(), 0);
    }
    this.endRecoveryWindow();
    this.generation++;
    this.state = 'disposed';
    clearInterval(this.watchdog);
    document.removeEventListener('pointerdown', this.onGesture, true);
    document.removeEventListener('keydown', this.onGesture, true);
    this.channel.setMethodCallHandler(null);
    this.root.remove();
  }
}

export const createNativePlayerView: PlatformViewFactory = (viewId, params, container) =>
  new NativePlayerView(viewId, params ?? {}, container);
