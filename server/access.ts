// Access codes, signed device tokens and the limit on failed code attempts.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StoreError } from '../src/content/types';
import { ipv6Network } from './limits';
import { afterFailure, LOCKOUT, lockEnd, type Attempts } from './lockout';
import { andThen, type MaybePromise, type StorageBase } from './storage';

export type Role = 'viewer' | 'admin';

export const CODES_FILE = 'access-codes.json';
export const SECRET_FILE = 'token-secret';

export interface AccessCodes {
  viewerCode: string;
  adminCode: string;
  /** true when this start generated them (they are printed once) */
  generated: boolean;
}

const CODE = /^\d{4}$/;
const SECRET_HEX = /^[0-9a-f]{64}$/;

function randomCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
}

export interface KeptCodes {
  viewerCode: string;
  adminCode: string;
}

/** Throws when a configured code is not four digits. */
export function checkCodeSettings(viewerEnv?: string, adminEnv?: string): void {
  for (const [name, v] of [['ZURI_VIEWER_CODE', viewerEnv], ['ZURI_ADMIN_CODE', adminEnv]] as const) {
    if (v !== undefined && v !== '' && !CODE.test(v)) throw new Error(`${name} must be four digits`);
  }
}

/** Two different random codes. */
export function newCodes(): KeptCodes {
  const viewerCode = randomCode();
  let adminCode = randomCode();
  while (adminCode === viewerCode) adminCode = randomCode();
  return { viewerCode, adminCode };
}

/** The codes in force: the configured ones over the kept ones (read from `where`). */
export function codesInForce(viewerEnv: string | undefined, adminEnv: string | undefined, kept: Partial<KeptCodes>, generated: boolean, where: string): AccessCodes {
  if (!(viewerEnv && adminEnv) && (!CODE.test(kept.viewerCode ?? '') || !CODE.test(kept.adminCode ?? ''))) throw new Error(`${where} does not hold two four-digit codes`);
  const viewerCode = viewerEnv || kept.viewerCode!;
  const adminCode = adminEnv || kept.adminCode!;
  if (viewerCode === adminCode) throw new Error('the viewer code and the admin code must differ');
  return { viewerCode, adminCode, generated };
}

/** A new token signing secret, as kept: 64 hex digits. */
export const newSecretHex = (): string => randomBytes(32).toString('hex');

/** The kept secret's bytes; throws when what is kept at `where` is not one. */
export function secretFrom(hex: string, where: string): Buffer {
  if (!SECRET_HEX.test(hex.trim())) throw new Error(`${where} is not a token secret`);
  return Buffer.from(hex.trim(), 'hex');
}

/**
 * The viewer and admin codes: from the configuration when given, else from the data folder's
 * codes file, else generated (two different random codes) and kept in that file.
 */
export function loadAccessCodes(dataDir: string, viewerEnv?: string, adminEnv?: string): AccessCodes {
  checkCodeSettings(viewerEnv, adminEnv);
  const file = join(dataDir, CODES_FILE);
  let kept: Partial<KeptCodes> = {};
  let generated = false;
  if (!(viewerEnv && adminEnv)) {
    if (existsSync(file)) {
      kept = JSON.parse(readFileSync(file, 'utf8'));
      chmodSync(file, 0o600);
    } else {
      kept = newCodes();
      writePrivate(file, JSON.stringify(kept, null, 2) + '\n');
      generated = true;
    }
  }
  return codesInForce(viewerEnv, adminEnv, kept, generated, file);
}

/** The token signing secret, made once and kept in the data folder. */
export function loadSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  if (!existsSync(file)) writePrivate(file, newSecretHex() + '\n');
  chmodSync(file, 0o600);
  return secretFrom(readFileSync(file, 'utf8'), file);
}

export interface TokenClaims {
  deviceId: string;
  role: Role;
}

/**
 * Device tokens: "v1.<claims>.<HMAC-SHA256>", the claims naming the device, its role and a
 * fingerprint of the code that granted the role, so that changing a code withdraws every token
 * it granted.
 */
export class TokenSigner {
  constructor(
    private readonly secret: Buffer,
    private readonly codes?: { viewerCode: string; adminCode: string },
  ) {}

  private mac(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url');
  }

  private fingerprint(role: Role): string {
    const code = !this.codes ? '' : role === 'admin' ? this.codes.adminCode : this.codes.viewerCode;
    return this.mac(`code:${role}:${code}`).slice(0, 16);
  }

  sign(claims: TokenClaims): string {
    const payload = Buffer.from(
      JSON.stringify({ d: claims.deviceId, r: claims.role, c: this.fingerprint(claims.role), iat: Math.floor(Date.now() / 1000) }),
    ).toString('base64url');
    return `v1.${payload}.${this.mac(payload)}`;
  }

  /** The claims of a well-signed token whose code is still in force, else null. */
  verify(token: unknown): TokenClaims | null {
    if (typeof token !== 'string' || token.length > 2048) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== 'v1') return null;
    const expected = Buffer.from(this.mac(parts[1]));
    const given = Buffer.from(parts[2]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const p = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      if (typeof p.d !== 'string' || (p.r !== 'viewer' && p.r !== 'admin')) return null;
      if (p.c !== this.fingerprint(p.r)) return null;
      return { deviceId: p.d, role: p.r };
    } catch {
      return null;
    }
  }
}

/** Where failed attempts are counted: the storage (shared by every instance over one database). */
export type AttemptStore = Pick<StorageBase, 'lockedUntil' | 'recordFailure'>;

/**
 * Failed code attempts, counted per device and per network address and kept in the database:
 * after five failures each further one locks the key out for 1, 2, 4, ... minutes, at most an
 * hour, so trying all 10,000 codes from one address takes more than a year.
 *
 * A failure the database cannot record (a full disk, a lost connection) locks its keys out here,
 * in this process, at once and for 1, 2, 4, ... minutes as above: the wrong code is answered as a
 * locked one, and so is every code after it until the lock ends, so that the answers never tell a
 * wrong code from a right one and guessing goes no faster than the lock-out allows.
 */
export class AttemptLimiter {
  /** The keys locked out here because their failures could not be recorded. */
  private readonly unrecorded = new Map<string, Attempts>();

  constructor(
    private readonly attempts: AttemptStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The end of the longest lock-out of the keys, or 0 when none is locked. */
  lockedUntil(keys: string[]): MaybePromise<number> {
    const now = this.now();
    const held = this.heldHere(keys, now);
    return andThen(this.attempts.lockedUntil(keys, now), (until) => Math.max(until, held));
  }

  /** Throws (or rejects with) 'resource-exhausted' while any of the keys is locked out. */
  check(keys: string[]): MaybePromise<void> {
    const now = this.now();
    return andThen(this.lockedUntil(keys), (until) => {
      if (until > now) throw lockedOut(until, now);
    });
  }

  /** Counts a failure of the keys; when it cannot be counted, throws (or rejects with) the lock-out. */
  fail(keys: string[]): MaybePromise<void> {
    const now = this.now();
    let recorded: MaybePromise<void>;
    try {
      recorded = this.attempts.recordFailure([...new Set(keys)], (previous) => afterFailure(previous, now));
    } catch (e) {
      return this.failClosed(keys, now, e);
    }
    return recorded instanceof Promise ? recorded.catch((e: unknown) => this.failClosed(keys, now, e)) : recorded;
  }

  private heldHere(keys: string[], now: number): number {
    return lockEnd(
      keys.map((k) => this.unrecorded.get(k)?.lockedUntil ?? 0),
      now,
    );
  }

  private failClosed(keys: string[], now: number, e: unknown): never {
    console.error(`❌ a wrong access code could not be recorded (${(e as Error)?.message ?? e}); its device and network are locked out`);
    if (this.unrecorded.size > 10_000) {
      for (const [k, held] of this.unrecorded) if (now - held.lockedUntil >= LOCKOUT.forgetAfterMs) this.unrecorded.delete(k);
    }
    let until = 0;
    for (const k of keys) {
      // the same rule with no free failures, forgotten a day after the lock's end
      const held = this.unrecorded.get(k);
      const after = afterFailure(held && { failures: held.failures, lastFailure: held.lockedUntil }, now, { ...LOCKOUT, freeFailures: 1 });
      this.unrecorded.set(k, after);
      until = Math.max(until, after.lockedUntil);
    }
    throw lockedOut(until, now);
  }
}

function lockedOut(until: number, now: number): StoreError {
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
  return new StoreError('resource-exhausted', `محاولات خاطئة كثيرة؛ حاول مرة أخرى بعد ${minutes} دقيقة`);
}

/**
 * The rate-limit key of a network address: IPv4 by its /24 network (all of 127/8, which any
 * local process may use, as one), IPv6 by its /64 network, as a client that holds one address
 * usually holds its whole network.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'addr:unknown';
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.\d+$/i.exec(address);
  if (v4) return v4[1] === '127' ? 'addr:127.0.0.0/8' : `addr:${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  if (!address.includes(':')) return `addr:${address}`;
  return `addr:${ipv6Network(address)}`;
}

export interface VerifyResult {
  valid: boolean;
  isAdmin: boolean;
  token?: string;
}

export class CodeChecker {
  constructor(
    private readonly codes: AccessCodes,
    private readonly signer: TokenSigner,
    private readonly limiter: AttemptLimiter,
  ) {}

  verify(code: unknown, deviceId: string, address: string | undefined): MaybePromise<VerifyResult> {
    const keys = [`device:${deviceId}`, addressKey(address)];
    return andThen(this.limiter.check(keys), () => this.compare(code, deviceId, keys));
  }

  private compare(code: unknown, deviceId: string, keys: string[]): MaybePromise<VerifyResult> {
    const given = Buffer.from(typeof code === 'string' ? code.slice(0, 16) : '');
    const same = (c: string) => {
      const b = Buffer.from(c);
      return given.length === b.length && timingSafeEqual(given, b);
    };
    const isAdmin = same(this.codes.adminCode);
    const isViewer = same(this.codes.viewerCode);
    if (!isAdmin && !isViewer) {
      return andThen(this.limiter.fail(keys), () => ({ valid: false, isAdmin: false }));
    }
    const role: Role = isAdmin ? 'admin' : 'viewer';
    return { valid: true, isAdmin, token: this.signer.sign({ deviceId, role }) };
  }
}
