import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './errors';

/** An uploaded file part as it appears in a multipart body. */
export interface UploadedFile {
  filename: string;
  mimetype: string;
  data: Buffer;
}

const FIELD_LIMIT = 64 * 1024;
/** Whole multipart bodies: a form of text fields, and one with a picture (plus this much for its other parts). */
export const TEXT_FORM_LIMIT = FIELD_LIMIT * 4;
const UPLOAD_OVERHEAD = 64 * 1024;

// NUL, line breaks and the other control characters have no place in a name, phone number or address.
const CONTROL_CHARACTER = /[\p{Cc}\u2028\u2029]/u;

type Values = Record<string, unknown>;

function eachText(values: unknown, visit: (name: string, value: string) => void): void {
  if (!values || typeof values !== 'object') return;
  for (const [name, value] of Object.entries(values as Values)) {
    for (const v of Array.isArray(value) ? value : [value]) if (typeof v === 'string') visit(name, v);
  }
}

/**
 * Form bodies only: multipart (fields as texts, files buffered up to the upload
 * limit) and URL-encoded. JSON and other bodies are refused with 415.
 */
export async function installForms(app: FastifyInstance, uploadLimit: number): Promise<void> {
  app.removeAllContentTypeParsers();
  // The multipart parser reads the raw request and has no limit on the whole body: the declared
  // length is checked before any of it is read (and a body cannot run past its declared length).
  app.addHook('onRequest', async (request) => {
    if (!/^multipart\//i.test(request.headers['content-type'] ?? '')) return;
    const textOnly = (request.routeOptions.config as { multipartOptions?: typeof textFormConfig.multipartOptions }).multipartOptions?.limits.files === 0;
    const limit = textOnly ? TEXT_FORM_LIMIT : uploadLimit + UPLOAD_OVERHEAD;
    const declared = request.headers['content-length'];
    if (declared === undefined) throw new ApiError(411, 'A form body must declare its length');
    if (Number(declared) > limit) throw new ApiError(413, 'Request body too large');
  });
  await app.register(formbody, { bodyLimit: FIELD_LIMIT * 4 });
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fieldSize: FIELD_LIMIT, fields: 40, files: 1, fileSize: uploadLimit, parts: 50, headerPairs: 100 },
    async onFile(part) {
      const file: UploadedFile = { filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() };
      (part as unknown as { value: UploadedFile }).value = file;
    },
  });
  // After the multipart parser (registered above), before the route's own checks.
  app.addHook('preValidation', async (request) => {
    if (request.isMultipart()) {
      // The parser cuts a longer field to exactly the limit and says nothing.
      eachText(request.body, (name, value) => {
        if (Buffer.byteLength(value) >= FIELD_LIMIT) throw new ApiError(413, `${name} is too long (at most ${FIELD_LIMIT - 1} bytes)`);
      });
    }
    if (!request.url.startsWith('/api/')) return;
    for (const values of [request.params, request.query, request.body]) {
      eachText(values, (name, value) => {
        if (CONTROL_CHARACTER.test(value)) throw badRequest(`${name} must not contain control characters`);
      });
    }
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

/** checkShape for a form whose fields are exactly the schema's: any other field is refused, not dropped. */
export function checkExactShape<T>(request: FastifyRequest, schema: Record<string, unknown>): T {
  const known = schema['properties'] as Record<string, unknown>;
  const other = Object.keys((request.body ?? {}) as Values).find((k) => !Object.hasOwn(known, k));
  if (other !== undefined) throw badRequest(`body/${other} is not a field of this form`);
  return checkShape<T>(request, schema);
}

/** The body of a form request as key/value texts (after route validation). */
export function fields<T>(request: FastifyRequest): T {
  return (request.body ?? {}) as T;
}
