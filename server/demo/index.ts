// Demo content for a new installation: seeded into an empty store, with live demo streams.
import type { FastifyInstance } from 'fastify';
import type { WriteData } from '../../src/content/types';

export interface DemoTarget {
  /** writes one document (whole) */
  write(collection: string, id: string, data: WriteData): Promise<void>;
  /** stores a file under its object name and returns its download URL */
  putFile(objectName: string, bytes: Buffer, contentType: string): Promise<string>;
}

/** Seeds the demo documents and files; `now` is the server's clock. */
export async function seedDemo(_target: DemoTarget, _now: Date): Promise<void> {
  // filled in with the demo catalogue
}

/** Serves the demo streams under /demo/. */
export async function registerDemoRoutes(_app: FastifyInstance): Promise<void> {
  // filled in with the live demo streams
}
