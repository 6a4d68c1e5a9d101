// What the engine needs from each player library.

type FailureKind =
  /** the stream host could not be reached or stopped answering */
  | 'network'
  /** the host answered with an HTTP error status */
  | 'http'
  /** the picture or sound could not be decoded */
  | 'media'
  /** nothing played within the allowed time, or playback stopped moving */
  | 'stall'
  /** the host answers, but does not let this page's origin read the stream (no CORS permission) */
  | 'cors'
  | 'other';

export interface PlaybackFailure {
  kind: FailureKind;
  /** HTTP status when the host answered with one */
  status?: number;
  /** the library's own words, for the console */
  detail: string;
}

interface BackendHost {
  readonly video: HTMLVideoElement;
  /** a failure the library could not get past on its own */
  fail(failure: PlaybackFailure): void;
  /** the content server's clock (ISO 8601 text), for live DASH without a timing source of its own */
  readonly clockUrl: string;
  /** the picture height to keep to (a manifest's representation), null for the automatic choice */
  readonly height?: number | null;
  /** the address is already known to have an end (a file rather than an endless live stream) */
  readonly hasEnd?: boolean;
}

export interface Backend {
  /** a light repair of a decoding fault, tried once before a full reload; false when not possible */
  recoverMedia?(): boolean;
  /**
   * keeps to the representation of this height (null: automatic again) without reloading; false
   * when the library cannot, and the address is then opened afresh
   */
  keepHeight?(height: number | null): boolean;
  /** whether the stream is live, where the library knows */
  isLive?(): boolean;
  /** stops fetching the stream, cheaply; `destroy` follows later */
  stopLoading?(): void;
  /** stops loading and lets go of the media element */
  destroy(): void;
}

export type BackendFactory = (url: string, host: BackendHost) => Backend;
