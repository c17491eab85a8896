// Refusals and their answers: HttpError (a status and the sentence the student reads), the waits they
// name, and the handlers that turn every failure, the framework's own included, into
// {"status": "error", "message"} without a stack trace.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

/** A refusal with the status and the sentence the student sees. */
export class HttpError extends Error {
  statusCode: number;
  /** Headers the refusal carries, such as Retry-After. */
  headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

/** Seconds for a Retry-After header: whole seconds, at least one. */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}

/** A wait as the student reads it: "40 seconds", "1 minute", "15 minutes". */
export function describeWait(waitMs: number): string {
  const seconds = retryAfterSeconds(waitMs);
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export interface ErrorBody {
  status: 'error';
  message: string;
}

/** The one way an error is answered: {"status": "error", "message": …}. */
export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  const body: ErrorBody = { status: 'error', message };
  return reply.code(statusCode).type('application/json; charset=utf-8').send(body);
}

const GENERIC_SERVER_ERROR = 'Something went wrong on our side. Please try again later.';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** The field an issue is about, as the request names it ("name", "unit_codes", "q"). */
function fieldOf(issue: ValidationIssue): string | null {
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    const parent = issue.instancePath.split('/').filter(Boolean);
    return [...parent, issue.params.missingProperty].join('.');
  }
  if (issue.keyword === 'additionalProperties' && typeof issue.params.additionalProperty === 'string') {
    return issue.params.additionalProperty;
  }
  const parts = issue.instancePath.split('/').filter(Boolean);
  // "/unit_codes/3" is about the field unit_codes.
  while (parts.length > 1 && /^\d+$/.test(parts[parts.length - 1])) parts.pop();
  return parts.length > 0 ? parts.join('.') : null;
}

function describe(issue: ValidationIssue, where: string): string {
  const field = fieldOf(issue);
  if (field === null) {
    if (issue.keyword === 'type') return `The request ${where} must be a JSON object.`;
    return `The request ${where} is not valid.`;
  }
  const name = `"${field}"`;
  switch (issue.keyword) {
    case 'required':
      return `The field ${name} is missing.`;
    case 'additionalProperties':
      return `The field ${name} is not expected here.`;
    case 'type': {
      const type = issue.params.type;
      const wanted = Array.isArray(type) ? type.join(' or ') : String(type);
      return `The field ${name} must be ${wanted === 'integer' ? 'an integer' : `of type ${wanted}`}.`;
    }
    case 'maxLength':
    case 'maxItems':
      return `The field ${name} is too long.`;
    case 'minLength':
    case 'minItems':
      return `The field ${name} is too short.`;
    case 'enum':
      return `The field ${name} must be one of the allowed values.`;
    default:
      return `The field ${name} is not valid.`;
  }
}

/**
 * The sentence the schema itself gives for a failed check: the "errorMessage" beside the keyword. A
 * wrong type or a missing field keeps the general sentence, which names the field.
 */
function schemaMessage(issue: ValidationIssue, schema: unknown): string | null {
  if (issue.keyword === 'type' || issue.keyword === 'required') return null;
  let node = schema;
  for (const part of issue.schemaPath.replace(/^#\/?/, '').split('/').slice(0, -1)) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Record<string, unknown>)[part.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  const message = node !== null && typeof node === 'object' ? (node as { errorMessage?: unknown }).errorMessage : null;
  return typeof message === 'string' ? message : null;
}

/** Turns a schema failure into one sentence naming the field; schema is the one that failed. */
function validationMessage(error: FastifyError, schema?: unknown): string {
  const issues = (error.validation ?? []) as ValidationIssue[];
  const where = error.validationContext === 'querystring' ? 'query' : (error.validationContext ?? 'body');
  if (issues.length === 0) return 'The request is not valid.';
  return schemaMessage(issues[0], schema) ?? describe(issues[0], where);
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty; a JSON object was expected.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [400, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [400, 'The request body must be JSON, sent as application/json.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its Content-Length.'],
};

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof HttpError) {
    for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
    return sendError(reply, error.statusCode, error.message);
  }
  if (error.validation) {
    const schemas = request.routeOptions.schema as Record<string, unknown> | undefined;
    return sendError(reply, 400, validationMessage(error, schemas?.[error.validationContext ?? 'body']));
  }
  const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
  if (known) return sendError(reply, known[0], known[1]);
  // A JSON.parse failure from a content-type parser shows up as a SyntaxError.
  if (error instanceof SyntaxError) return sendError(reply, 400, 'The request body is not valid JSON.');
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    request.log.info({ errorCode: error.code }, 'request refused');
    return sendError(reply, status, 'The request could not be handled.');
  }
  request.log.error({ err: error }, 'request failed');
  return sendError(reply, 500, GENERIC_SERVER_ERROR);
}

/** Refusals of the framework itself (an address that cannot be decoded), answered without echoing it. */
export function frameworkErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 400;
  void sendError(
    reply,
    status,
    status === 400 ? 'The address of the request is not valid.' : 'The request could not be handled.',
  );
}

const CLIENT_ERROR_ANSWERS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large.'],
};

/**
 * Answers a request that never reached Fastify (a body too slow, headers too large, bytes that are
 * not HTTP) in the API's shape, then drops the connection.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = (error.code && CLIENT_ERROR_ANSWERS[error.code]) || [
    400,
    'Bad Request',
    'The request could not be read.',
  ];
  const body = JSON.stringify({ status: 'error', message } satisfies ErrorBody);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
