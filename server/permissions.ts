// Who may read and write what. Checked on every operation; a refused operation changes nothing.
//
// - Anyone reads "channels", "categories", "matches", "sliders" and "settings".
// - Any device may update a channel with exactly {"realViewers": increment(1)}, and give a
//   channel that has no "order" at all exactly {"order": 0} (the start-up back-fill of every app).
// - A device reads its own "users"/<deviceId> and writes it: "favorites" (an array of texts)
//   always; with a valid code (a token) also "deviceId" (its own id), "codeVerified" (boolean),
//   "isAdmin" (equal to its token's role), "createdAt", "lastActive", "lastVerificationDate"
//   (timestamps). No other field, and it may not delete the document.
// - Everything else (other collections, other devices' documents, queries on "users", deletes,
//   adds) only with an admin token.
import { MAX_NAME_LENGTH, parseFieldPath, valuesEqual, type Write } from '../src/content/query';
import { StoreError, type DocumentData, type Value } from '../src/content/types';
import { IncrementSentinel, Timestamp } from '../src/content/values';
import type { Role } from './access';

const PUBLIC_COLLECTIONS: ReadonlySet<string> = new Set(['channels', 'categories', 'matches', 'sliders', 'settings']);

export interface Principal {
  /** the device identity the connection gave (bound by its token when it has one) */
  deviceId: string | null;
  /** the role from a valid token; null for a device that never entered a code */
  role: Role | null;
}

function denied(message: string): StoreError {
  return new StoreError('permission-denied', `ليست لديك صلاحية: ${message}`);
}

const isAdmin = (p: Principal) => p.role === 'admin';

export function checkQuery(p: Principal, collection: string): void {
  if (isAdmin(p) || PUBLIC_COLLECTIONS.has(collection)) return;
  if (collection === 'users') throw denied('قراءة مجموعة المستخدمين للمشرف فقط');
  throw denied(`قراءة "${collection}" للمشرف فقط`);
}

export function checkDocRead(p: Principal, collection: string, id: string): void {
  if (isAdmin(p) || PUBLIC_COLLECTIONS.has(collection)) return;
  if (collection === 'users' && p.deviceId !== null && id === p.deviceId) return;
  throw denied(collection === 'users' ? 'قراءة مستند جهاز آخر' : `قراءة "${collection}" للمشرف فقط`);
}

type Op = 'add' | 'set' | 'update' | 'delete';

/** A device's favourites: at most this many channel ids, each at most MAX_NAME_LENGTH long. */
const MAX_FAVORITES = 500;

const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

const VERIFIED_FIELDS = ['deviceId', 'codeVerified', 'isAdmin', 'createdAt', 'lastActive', 'lastVerificationDate'];

/**
 * Checks a write before it is applied. Returns the check of the resulting document to run
 * after applying it (before it is committed), or null when none is needed.
 */
export function checkWrite(
  p: Principal,
  collection: string,
  id: string,
  op: Op,
  write: Write | null,
): ((before: DocumentData | undefined, after: DocumentData | undefined) => void) | null {
  if (isAdmin(p)) return null;
  if (collection === 'channels') {
    const fields = write?.kind === 'update' ? Object.keys(write.fields) : [];
    const by = write?.kind === 'update' ? write.fields.realViewers : undefined;
    if (op === 'update' && fields.length === 1 && by instanceof IncrementSentinel && by.by === 1) return null;
    if (op === 'update' && fields.length === 1 && fields[0] === 'order' && write?.kind === 'update' && write.fields.order === 0) {
      return (before) => {
        if (before && own(before, 'order')) throw denied('ترتيب القناة موجود؛ تعديله للمشرف فقط');
      };
    }
    throw denied('تعديل القنوات للمشرف فقط (يُسمح فقط بزيادة "realViewers" بمقدار 1)');
  }
  if (collection !== 'users') throw denied(`الكتابة في "${collection}" للمشرف فقط`);
  if (p.deviceId === null || id !== p.deviceId) throw denied('الكتابة في مستند جهاز آخر');
  if (op !== 'set' && op !== 'update') throw denied('حذف مستند المستخدم للمشرف فقط');
  if (write?.kind === 'update') {
    for (const path of Object.keys(write.fields)) parseFieldPath(path);
  }
  const allowed = new Set(['favorites', ...(p.role ? VERIFIED_FIELDS : [])]);
  return (before, after) => {
    const a = after ?? {};
    const b = before ?? {};
    for (const f of new Set([...Object.keys(a), ...Object.keys(b)])) {
      // own fields only: "toString" and the like are not fields of a plain document
      const changed = !own(a, f) || !own(b, f) || !valuesEqual(a[f], b[f]);
      if (!changed) continue;
      if (!allowed.has(f)) {
        throw denied(VERIFIED_FIELDS.includes(f) ? `الحقل "${f}" يحتاج رمز دخول صحيحاً` : `لا يجوز كتابة الحقل "${f}"`);
      }
      if (own(a, f)) checkUserField(p, id, f, a[f]);
    }
  };
}

function checkUserField(p: Principal, id: string, field: string, v: Value): void {
  switch (field) {
    case 'favorites':
      if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw denied('"favorites" يجب أن تكون قائمة نصوص');
      if (v.length > MAX_FAVORITES) throw denied(`"favorites" أكثر من ${MAX_FAVORITES} قناة`);
      if (!v.every((x) => (x as string).length > 0 && (x as string).length <= MAX_NAME_LENGTH)) throw denied(`معرّفات "favorites" من 1 إلى ${MAX_NAME_LENGTH} حرفاً`);
      return;
    case 'deviceId':
      if (v !== id) throw denied('"deviceId" يجب أن يساوي معرّف المستند');
      return;
    case 'codeVerified':
      if (typeof v !== 'boolean') throw denied('"codeVerified" يجب أن يكون قيمة منطقية');
      return;
    case 'isAdmin':
      if (v !== (p.role === 'admin')) throw denied('"isAdmin" يجب أن يطابق صلاحية الرمز');
      return;
    default:
      if (!(v instanceof Timestamp)) throw denied(`"${field}" يجب أن يكون طابعاً زمنياً`);
  }
}
