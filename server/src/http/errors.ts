import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { closedReason } from './connections';

/**
 * A refusal with its HTTP status. Every refusal leaves the service as
 * {status: <same number>, message: <short text>}; internals never reach the reply.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const notFound = (message: string) => new ApiError(404, message);

export const unknownMember = () => notFound('Unknown member');

export function errorBody(status: number, message: string): { status: number; message: string } {
  return { status, message };
}

/** 4xx texts that fastify and its plugins produce and that are fit to show. */
const clientErrorTexts: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body too large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Empty request body',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid content length',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The request is not multipart',
  FST_REQ_FILE_TOO_LARGE: 'File too large',
  FST_FILES_LIMIT: 'Too many files',
  FST_FIELDS_LIMIT: 'Too many fields',
  FST_PARTS_LIMIT: 'Too many parts',
  FST_PROTO_VIOLATION: 'Invalid field name',
  FST_ERR_BAD_URL: 'Malformed address',
  FST_ERR_MAX_PARAM_LENGTH: 'Address segment too long',
  FST_ERR_ASYNC_CONSTRAINT: 'Malformed request',
};

export function installErrorHandling(app: FastifyInstance, logError: (line: string, err?: unknown) => void): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (request.raw.socket.destroyed && !(err instanceof ApiError)) {
      // A client gone mid-body is no fault of the service: one line, no stack.
      logError(`${request.method} ${routeOf(request)} ${closedReason(request.raw)}`);
      return reply.code(400).send(errorBody(400, 'Request closed'));
    }
    if (err instanceof ApiError) {
      return reply.code(err.status).send(errorBody(err.status, err.message));
    }
    if (err.validation) {
      return reply.code(400).send(errorBody(400, err.message));
    }
    // The multipart parser reports a broken body with plain errors and no status.
    const brokenBody = err.statusCode === undefined && request.isMultipart() && isMultipartFailure(err);
    const status = brokenBody ? 400 : (err.statusCode ?? 500);
    if (status >= 400 && status < 500) {
      const text = clientErrorTexts[err.code] ?? (brokenBody ? 'Malformed multipart body' : 'Bad request');
      return reply.code(status).send(errorBody(status, text));
    }
    logError(`${request.method} ${routeOf(request)} failed`, err);
    return reply.code(500).send(errorBody(500, 'Internal server error'));
  });
}

/** The route's pattern (no member id in it), or the path of a request that matched none (the log redacts it). */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url.split('?')[0]!;
}

function isMultipartFailure(err: Error): boolean {
  // "Unexpected end of form", "Malformed part header", "Part terminated early ...".
  return /form|part|boundary|multipart/i.test(err.message);
}
