// The file store over HTTP: POST /api/files/<folder>/<name> (an admin device, one picture as
// multipart/form-data) stores the picture under its object name and answers its download path,
// {"url": "/files/<folder>/<name>"}; GET /files/<folder>/<name> serves it back.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkImage, validateObjectName } from '../src/content/files';
import { StoreError } from '../src/content/types';
import type { Storage } from './storage';

/** Stores a file durably under its object name and returns its download path. */
export async function putFile(storage: Pick<Storage, 'putFile'>, name: string, bytes: Uint8Array, contentType: string): Promise<string> {
  validateObjectName(name);
  await storage.putFile(name, bytes, contentType);
  return `/files/${name}`;
}

type ObjectRequest = FastifyRequest<{ Params: { folder: string; name: string } }>;

/** The object name a request addresses; refused (400) when it is not one. */
const objectName = (request: ObjectRequest) => validateObjectName(`${request.params.folder}/${request.params.name}`);

const params = {
  type: 'object',
  properties: { folder: { type: 'string' }, name: { type: 'string' } },
  required: ['folder', 'name'],
} as const;

export interface FilesOptions {
  storage: Pick<Storage, 'putFile' | 'getFile'>;
}

export async function filesPlugin(app: FastifyInstance, { storage }: FilesOptions): Promise<void> {
  app.post<{ Params: { folder: string; name: string } }>(
    '/api/files/:folder/:name',
    {
      schema: { params, response: { 200: { type: 'object', properties: { url: { type: 'string' } } } } },
      // the name is judged before the device, as a wrong address is wrong for everyone
      preValidation: [async (request: ObjectRequest) => void objectName(request), app.adminOnly('ليست لديك صلاحية: رفع الملفات للمشرف فقط')],
    },
    async (request) => {
      const name = objectName(request);
      if (!request.isMultipart()) throw new StoreError('invalid-argument', 'أرسل الملف بصيغة multipart/form-data');
      let bytes: Buffer | undefined;
      try {
        const part = await request.file();
        if (!part) throw new StoreError('invalid-argument', 'لا يوجد ملف في الطلب');
        bytes = await part.toBuffer();
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new StoreError('invalid-argument', 'الملف أكبر من 10 ميغابايت');
        if (e instanceof StoreError) throw e;
        throw new StoreError('invalid-argument', `تعذّرت قراءة الملف: ${(e as Error).message}`);
      }
      const contentType = checkImage(bytes);
      return { url: await putFile(storage, name, bytes, contentType) };
    },
  );

  app.get<{ Params: { folder: string; name: string } }>('/files/:folder/:name', { schema: { params } }, async (request, reply) => {
    const file = await storage.getFile(objectName(request));
    if (!file) throw new StoreError('not-found', 'الملف غير موجود');
    return reply.header('content-type', file.contentType).header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(file.bytes);
  });
}
