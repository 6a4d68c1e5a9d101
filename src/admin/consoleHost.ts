// What the categories, sliders and matches tabs use of the console that holds them.
import type { ContentStore, FileStorage } from '../content/types';

export interface ConfirmQuestion {
  title: string;
  text: string;
  /** the label of the red button */
  confirmLabel?: string;
}

export interface ConsoleHost {
  readonly store: ContentStore;
  /** asks a yes/no question; true only for the red button */
  confirm(question: ConfirmQuestion): Promise<boolean>;
  /** asks, then deletes the document and tells so */
  _deleteItem(collection: string, id: string, itemLabel: string): Promise<void>;
  /** reloads the five counts */
  _loadStats(): Promise<void>;
  readonly _isFetchingMatches: boolean;
  setFetchingMatches(value: boolean): void;
}

/** The services of the editors that upload pictures. */
export interface PictureServices {
  files: () => FileStorage;
  /** a picture from the device's gallery, or null when the person cancels */
  pickImage: () => Promise<File | null>;
  /** the device clock in milliseconds (names of uploaded files) */
  now?: () => number;
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
