/*
 * Registers typed routes on Fastify and gives failures one JSON form. A request goes through
 * route, which parses params and body, awaits the handler and parses its result before sending it.
 * What is thrown on the way reaches the handler set by installErrorHandling, where toApiError
 * picks code and status and sendError writes them. Failures that come before a route runs have
 * their own functions: frameworkErrors still gets a reply to write to, while clientErrorHandler
 * has just the bare socket.
 */
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { z } from 'zod';
import { ApiError } from './errors';

// Routes declare zod schemas for their params, body and response; one error handler
// turns every failure into `{ error: { code, message } }` with a 4xx status.

/** A response body that is already JSON text (passed through without re-serialising). */
export class RawJson {
  /** UTF-8 bytes pass through as they are (a large result read on another thread). */
  constructor(readonly text: string | Uint8Array) {}
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteDef<P extends z.ZodType, B extends z.ZodType, R extends z.ZodType> {
  method: Method;
  url: string;
  params?: P;
  body?: B;
  response: R;
  options?: RouteShorthandOptions;
  handler(ctx: {
    request: FastifyRequest;
    reply: FastifyReply;
    params: z.output<P>;
    body: z.output<B>;
  }): Promise<z.input<R> | RawJson>;
}

/**
 * Reports the first issue alone, with its path joined by dots: a failure at items, 0, name starts
 * with "items.0.name: ". An issue with the value as a whole has an empty path and gets no prefix.
 * Callers must use the returned data, since it carries the schema's defaults and transforms.
 */
function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw new ApiError('invalid-argument', `${where}${issue?.message ?? 'Invalid request'}`);
}

export function route<P extends z.ZodType = z.ZodUndefined, B extends z.ZodType = z.ZodUnknown, R extends z.ZodType = z.ZodType>(
  app: FastifyInstance,
  def: RouteDef<P, B, R>,
): void {
  // The options are spread first, so they cannot replace the method, url or handler set after
  // them.
  app.route({
    ...def.options,
    method: def.method,
    url: def.url,
    handler: async (request, reply) => {
      const params = def.params ? parse(def.params, request.params) : (undefined as z.output<P>);
      // A missing or null body is parsed as an empty object, so a schema with optional fields
      // accepts it and a required field is reported by its name.
      const body = def.body ? parse(def.body, request.body ?? {}) : (undefined as z.output<B>);
      const result = await def.handler({ request, reply, params, body });
      if (result instanceof RawJson) {
        const { text } = result;
        // The Buffer is a view of the same memory. Offset and length are needed because a
        // Uint8Array may cover just a part of its underlying buffer.
        return reply.type('application/json; charset=utf-8').send(typeof text === 'string' ? text : Buffer.from(text.buffer, text.byteOffset, text.byteLength));
      }
      // Parsing with a plain zod object schema strips undeclared keys, so an extra field returned
      // by the handler is not sent. RawJson results skip this step.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(parse(def.response, result)));
    },
  });
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.status(error.statusCode).type('application/json; charset=utf-8').send(
    JSON.stringify({ error: { code: error.code, message: error.message } }),
  );
}

/** Maps any thrown error to a stable code; internals are logged, never sent. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  const e = error as Partial<FastifyError> & { statusCode?: number };
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError('invalid-argument', 'The request body is too large', 413);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError('invalid-argument', 'Send the request body as application/json', 415);
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError('invalid-argument', 'The request body is empty');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ApiError('invalid-argument', 'The request body does not match its length');
    default:
  }
  // This test must stay above the general 4xx branch, which would turn a rate limit into
  // invalid-argument.
  if (e.statusCode === 429) return new ApiError('too-many-requests', 'Too many requests. Try again later.');
  if (error instanceof SyntaxError || (e.statusCode === 400 && /JSON|prototype/i.test(e.message ?? ''))) {
    return new ApiError('invalid-argument', 'The request body is not valid JSON');
  }
  // Other client errors keep their status but lose their own text: a 404 goes out as 404 with "Bad
  // request".
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return new ApiError('invalid-argument', 'Bad request', e.statusCode);
  }
  return new ApiError('internal', 'Internal error');
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const api = toApiError(error);
    // The original error is logged because toApiError replaces an unexpected one with a generic
    // message, and its stack would otherwise be lost.
    if (api.code === 'internal') request.log.error({ err: error }, 'request failed');
    return sendError(reply, api);
  });
}

/** Errors the framework answers before a route runs (bad URL, over-long id), in the app's form. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const api = error.code === 'FST_ERR_MAX_PARAM_LENGTH'
    ? new ApiError('invalid-argument', 'A part of the address is too long')
    : new ApiError('invalid-argument', 'Bad request address');
  void sendError(reply, api);
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large'],
};

/** Malformed or stalled requests the HTTP parser rejects, answered in the app's form. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // After a reset or on a destroyed socket nobody is left to read an answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', 'Malformed request'];
  const body = JSON.stringify({ error: { code: 'invalid-argument', message } });
  if (socket.writable) {
    // No reply object exists this early, so status line and headers are written by hand.
    // Content-Length must count bytes, not characters.
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
