// The console's outside services as the editors use them.
import { contentStore, fileStorage } from '../content/runtime';
import { httpRequest } from '../platform/http';
import { pickImage } from '../platform/imagePicker';
import { QualityExtractor } from '../playback/QualityExtractor';
import type { EditorServices } from './editorBase';

export function consoleServices(): EditorServices {
  return {
    store: contentStore,
    files: fileStorage,
    pickImage,
    readQualities: (url) => QualityExtractor.readQualities(url),
    detectStreamType: (url) => QualityExtractor.detectStreamType(url),
    head: (url, timeoutMs) => httpRequest(url, { method: 'HEAD', timeoutMs }),
  };
}
