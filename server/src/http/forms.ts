import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './errors';

/** An uploaded file part as it appears in a multipart body. */
export interface UploadedFile {
  filename: string;
  mimetype: string;
  data: Buffer;
}

const FIELD_LIMIT = 64 * 1024;

/**
 * Form bodies only: multipart (fields as texts, files buffered up to the upload
 * limit) and URL-encoded. JSON and other bodies are refused with 415.
 */
export async function installForms(app: FastifyInstance, uploadLimit: number): Promise<void> {
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: FIELD_LIMIT * 4 });
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fieldSize: FIELD_LIMIT, fields: 40, files: 1, fileSize: uploadLimit, parts: 50, headerPairs: 100 },
    async onFile(part) {
      const file: UploadedFile = { filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() };
      (part as unknown as { value: UploadedFile }).value = file;
    },
  });
}

/** Route config for forms made of text fields only: a file part is refused. */
export const textFormConfig = { multipartOptions: { limits: { files: 0 } } };

export type FieldSchema = Record<string, unknown> & { type: 'string' };

export const text = (maxLength = 200): FieldSchema => ({ type: 'string', maxLength });
export const nonEmptyText = (maxLength = 200): FieldSchema => ({ type: 'string', minLength: 1, maxLength });
export const matching = (pattern: string, maxLength = 200): FieldSchema => ({ type: 'string', pattern, maxLength });

export const USER_ID_PATTERN = '^[0-9a-f]{32}$';
export const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
export const DATE_TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$';

export const userIdField = matching(USER_ID_PATTERN, 32);

/** A body schema: every listed field required (an empty text may still be allowed by its own schema). */
export function formSchema(fields: Record<string, FieldSchema>): Record<string, unknown> {
  return { type: 'object', required: Object.keys(fields), properties: fields };
}

interface AjvError {
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
  keyword: string;
}

function describe(errors: AjvError[]): string {
  const e = errors[0];
  if (!e) return 'Invalid form';
  if (e.keyword === 'required') return `body must have required property '${String(e.params['missingProperty'])}'`;
  return `body${e.instancePath} ${e.message ?? 'is invalid'}`;
}

/**
 * Checks a body against one of several form shapes chosen at run time, with the
 * route's own validator, and answers the typed body or a 400 refusal.
 */
export function checkShape<T>(request: FastifyRequest, schema: Record<string, unknown>): T {
  const validate = request.compileValidationSchema(schema);
  if (!validate(request.body)) {
    throw badRequest(describe((validate.errors ?? []) as AjvError[]));
  }
  return request.body as T;
}

/** The body of a form request as key/value texts (after route validation). */
export function fields<T>(request: FastifyRequest): T {
  return (request.body ?? {}) as T;
}
