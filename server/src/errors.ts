import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with the status and the sentence the student sees. */
export class HttpError extends Error {
  statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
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

export const GENERIC_SERVER_ERROR = 'Something went wrong on our side. Please try again later.';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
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

/** Turns a schema failure into one sentence naming the field. */
export function validationMessage(error: FastifyError): string {
  const issues = (error.validation ?? []) as ValidationIssue[];
  const where = error.validationContext === 'querystring' ? 'query' : (error.validationContext ?? 'body');
  return issues.length > 0 ? describe(issues[0], where) : 'The request is not valid.';
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty; a JSON object was expected.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [400, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [400, 'The request body must be JSON, sent as application/json.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its Content-Length.'],
};

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof HttpError) return sendError(reply, error.statusCode, error.message);
  if (error.validation) return sendError(reply, 400, validationMessage(error));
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
