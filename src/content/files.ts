// Rules of the file store shared by every implementation: object names and accepted pictures.
import { StoreError } from './types';

const FILE_FOLDERS = ['channels', 'logos', 'categories', 'sliders'] as const;

/** Largest accepted upload: 10 MB. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

const OBJECT_NAME = new RegExp(`^(${FILE_FOLDERS.join('|')})/(\\d{1,20})$`);

/** Checks an object name such as "channels/1734567890123" (a known folder and decimal digits). */
export function validateObjectName(name: unknown): string {
  if (typeof name !== 'string' || !OBJECT_NAME.test(name)) {
    throw new StoreError(
      'invalid-argument',
      `اسم ملف غير صالح: ${JSON.stringify(name)}؛ المطلوب مجلد من (${FILE_FOLDERS.join('، ')}) يليه "/" وأرقام فقط`,
    );
  }
  return name;
}

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** The picture type told by the file's first bytes, or null when it is not a PNG, JPEG, GIF or WebP. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  const at = (i: number, ...sig: number[]) => sig.every((b, k) => bytes[i + k] === b);
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (bytes.length >= 6 && (at(0, 0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || at(0, 0x47, 0x49, 0x46, 0x38, 0x39, 0x61))) return 'image/gif';
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

/** Checks an upload's size and bytes; resolves to its picture type or throws a clear error. */
export function checkImage(bytes: Uint8Array): ImageType {
  if (bytes.length > MAX_FILE_BYTES) throw new StoreError('invalid-argument', 'الملف أكبر من 10 ميغابايت');
  if (bytes.length === 0) throw new StoreError('invalid-argument', 'الملف فارغ');
  const type = sniffImageType(bytes);
  if (!type) throw new StoreError('invalid-argument', 'الملف ليس صورة (PNG أو JPEG أو GIF أو WebP)');
  return type;
}
