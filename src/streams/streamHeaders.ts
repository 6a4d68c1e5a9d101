// The request headers of the requests for a stream's playlist, manifest or segments: the quality
// extractor's, and the players' in the Android app (a browser sets its own User-Agent).
export const STREAM_REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'Mozilla/5.0 (Linux; Android 10)',
  Accept: '*/*',
};
