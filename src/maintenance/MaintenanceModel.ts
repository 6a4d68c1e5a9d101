// The two settings records: "settings"/"maintenance" and "settings"/"app_update".
import type { DocumentData, Value } from '../content/types';
import { Timestamp } from '../content/values';

const DEFAULT_MAINTENANCE_MESSAGE = 'التطبيق تحت الصيانة';
export const DEFAULT_VERSION = '1.0.0';
/**
 * The longest maintenance message shown or edited, in characters. A message is a notice of a few
 * lines; a document holding far more (a paste gone wrong) is shown cut, so it cannot hang the screen.
 */
export const MAINTENANCE_MESSAGE_MAX_CHARS = 2000;

/** The message as shown: at most MAINTENANCE_MESSAGE_MAX_CHARS characters, "…" where it was cut. */
export function boundedMessage(text: string): string {
  if (text.length <= MAINTENANCE_MESSAGE_MAX_CHARS) return text;
  let end = MAINTENANCE_MESSAGE_MAX_CHARS;
  // not between the two halves of a character outside the basic plane
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** A document field of the wrong type: the conversion fails with this error. */
export class SettingsFieldError extends TypeError {
  constructor(readonly field: string, expected: string, actual: unknown) {
    super(`field "${field}" must be ${expected}, found ${describe(actual)}`);
    this.name = 'SettingsFieldError';
  }
}

function describe(v: unknown): string {
  if (v instanceof Timestamp) return `the timestamp ${v.seconds} s`;
  if (Array.isArray(v)) return 'an array';
  return typeof v === 'object' ? 'a map' : `${typeof v} ${JSON.stringify(v)}`;
}

type Field = Value | undefined;

function boolField(map: DocumentData, key: string, fallback: boolean): boolean {
  const v: Field = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new SettingsFieldError(key, 'a boolean', v);
  return v;
}

function textField(map: DocumentData, key: string, fallback: string): string {
  const v: Field = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new SettingsFieldError(key, 'a text', v);
  return v;
}

function timeField(map: DocumentData, key: string): Date | null {
  const v: Field = map[key];
  if (v === undefined || v === null) return null;
  if (!(v instanceof Timestamp)) throw new SettingsFieldError(key, 'a timestamp', v);
  const date = v.toDate();
  // an instant outside the range a date can hold cannot be shown: it is as malformed as a wrong type
  if (!Number.isFinite(date.getTime())) throw new SettingsFieldError(key, 'a timestamp within the range of dates', v);
  return date;
}

/**
 * A date-time as a stored timestamp, built from its whole microseconds since the Unix epoch, so
 * the stored instant does not depend on the device's time zone.
 */
export function timestampOf(date: Date): Timestamp {
  const micros = Math.floor(date.getTime() * 1000);
  const seconds = Math.floor(micros / 1_000_000);
  const restMicros = micros - seconds * 1_000_000;
  return new Timestamp(seconds, restMicros * 1000);
}

/**
 * A maintenance document with fields of the wrong type: the conversion fails with this error,
 * which also carries the record made of the fields that could be read (a field that could not
 * takes its missing-field value).
 */
export class MaintenanceReadError extends SettingsFieldError {
  constructor(
    readonly problems: readonly SettingsFieldError[],
    readonly readable: MaintenanceModel,
  ) {
    super(problems[0].field, '', null);
    this.message = problems.map((p) => p.message).join('; ');
    this.name = 'MaintenanceReadError';
  }
}

function attempt<T>(problems: SettingsFieldError[], read: () => T, fallback: T): T {
  try {
    return read();
  } catch (e) {
    if (!(e instanceof SettingsFieldError)) throw e;
    problems.push(e);
    return fallback;
  }
}

export class MaintenanceModel {
  readonly isUnderMaintenance: boolean;
  readonly maintenanceMessage: string;
  readonly maintenanceStartTime: Date | null;
  readonly maintenanceEndTime: Date | null;

  constructor(fields: {
    isUnderMaintenance: boolean;
    maintenanceMessage: string;
    maintenanceStartTime?: Date | null;
    maintenanceEndTime?: Date | null;
  }) {
    this.isUnderMaintenance = fields.isUnderMaintenance;
    this.maintenanceMessage = fields.maintenanceMessage;
    this.maintenanceStartTime = fields.maintenanceStartTime ?? null;
    this.maintenanceEndTime = fields.maintenanceEndTime ?? null;
    Object.freeze(this);
  }

  /** Throws a MaintenanceReadError when a field holds a value of the wrong type. */
  static fromMap(map: DocumentData): MaintenanceModel {
    const { model, problems } = MaintenanceModel.readFields(map);
    if (problems.length > 0) throw new MaintenanceReadError(problems, model);
    return model;
  }

  /** Every field that can be read; each one that cannot takes its missing-field value and is listed. */
  static readFields(map: DocumentData): { model: MaintenanceModel; problems: SettingsFieldError[] } {
    const problems: SettingsFieldError[] = [];
    const model = new MaintenanceModel({
      isUnderMaintenance: attempt(problems, () => boolField(map, 'isUnderMaintenance', false), false),
      maintenanceMessage: attempt(problems, () => textField(map, 'maintenanceMessage', DEFAULT_MAINTENANCE_MESSAGE), DEFAULT_MAINTENANCE_MESSAGE),
      maintenanceStartTime: attempt(problems, () => timeField(map, 'maintenanceStartTime'), null),
      maintenanceEndTime: attempt(problems, () => timeField(map, 'maintenanceEndTime'), null),
    });
    return { model, problems };
  }

  toMap(): DocumentData {
    return {
      isUnderMaintenance: this.isUnderMaintenance,
      maintenanceMessage: this.maintenanceMessage,
      maintenanceStartTime: this.maintenanceStartTime ? timestampOf(this.maintenanceStartTime) : null,
      maintenanceEndTime: this.maintenanceEndTime ? timestampOf(this.maintenanceEndTime) : null,
    };
  }
}

export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export class AppUpdateModel {
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly forceUpdate: boolean;
  readonly updateDescription: string;
  readonly downloadUrl: string;
  readonly releaseDate: Date;
  /** lower-case hexadecimal SHA-256 of the package, or null when the record carries none */
  readonly sha256: string | null;

  constructor(fields: {
    currentVersion: string;
    latestVersion: string;
    forceUpdate: boolean;
    updateDescription: string;
    downloadUrl: string;
    releaseDate: Date;
    sha256?: string | null;
  }) {
    this.currentVersion = fields.currentVersion;
    this.latestVersion = fields.latestVersion;
    this.forceUpdate = fields.forceUpdate;
    this.updateDescription = fields.updateDescription;
    this.downloadUrl = fields.downloadUrl;
    this.releaseDate = fields.releaseDate;
    this.sha256 = fields.sha256 ? fields.sha256 : null;
    Object.freeze(this);
  }

  /** Throws a SettingsFieldError when a field holds a value of the wrong type. */
  static fromMap(map: DocumentData): AppUpdateModel {
    return new AppUpdateModel({
      currentVersion: textField(map, 'currentVersion', DEFAULT_VERSION),
      latestVersion: textField(map, 'latestVersion', DEFAULT_VERSION),
      forceUpdate: boolField(map, 'forceUpdate', false),
      updateDescription: textField(map, 'updateDescription', ''),
      downloadUrl: textField(map, 'downloadUrl', ''),
      releaseDate: timeField(map, 'releaseDate') ?? new Date(),
      sha256: textField(map, 'sha256', '') || null,
    });
  }

  /** The six fields; "sha256" only when the record carries a checksum. */
  toMap(): DocumentData {
    const map: DocumentData = {
      currentVersion: this.currentVersion,
      latestVersion: this.latestVersion,
      forceUpdate: this.forceUpdate,
      updateDescription: this.updateDescription,
      downloadUrl: this.downloadUrl,
      releaseDate: timestampOf(this.releaseDate),
    };
    if (this.sha256) map.sha256 = this.sha256;
    return map;
  }

  /** An update is due when the installed version is older than the latest one. */
  needsUpdate(installedVersion: string): boolean {
    return AppUpdateModel._compareVersions(installedVersion, this.latestVersion) < 0;
  }

  /**
   * -1, 0 or 1. Dotted decimal; a part that is not an integer counts as 0, missing parts count
   * as 0, and only the first three positions count.
   */
  static _compareVersions(a: string, b: string): -1 | 0 | 1 {
    const pa = a.split('.').map(partValue);
    const pb = b.split('.').map(partValue);
    for (let i = 0; i < 3; i++) {
      const x = pa[i] ?? 0n;
      const y = pb[i] ?? 0n;
      if (x < y) return -1;
      if (x > y) return 1;
    }
    return 0;
  }
}

/**
 * A decimal integer with an optional sign, as an integer parser reads it; anything else is 0.
 * Read as a big integer, so that parts of any length compare exactly.
 */
function partValue(part: string): bigint {
  if (!/^[+-]?\d+$/.test(part)) return 0n;
  return part.startsWith('-') ? -BigInt(part.slice(1)) : BigInt(part.replace(/^\+/, ''));
}
