// Every error the service answers with, by code, with its status and the short message a caller sees.

export const ERRORS = {
  unsupported_media_type: {
    status: 415,
    message: 'The body must be sent as application/json; charset=utf-8.',
  },
  body_too_large: { status: 413, message: 'The body is larger than 16 KiB.' },
  not_utf8: { status: 400, message: 'The body is not valid UTF-8.' },
  malformed_body: { status: 400, message: 'The body is not a single-quoted object.' },
  missing_key: { status: 400, message: 'The body lacks a key.' },
  unknown_key: { status: 400, message: 'The body holds a key this operation does not take.' },
  bad_request: { status: 400, message: 'The request cannot be read.' },
  push_service_not_allowed: {
    status: 400,
    message: 'Notifications cannot be sent to this push service: ORLUNE_PUSH_ORIGINS does not allow it.',
  },
  bad_value: { status: 400, message: 'A value in the body is not one this operation takes.' },
  no_session: { status: 401, message: 'Sign in first: there is no live session.' },
  request_timeout: { status: 408, message: 'The request did not arrive in time.' },
  header_too_large: { status: 431, message: 'The request head is larger than the service takes.' },
  origin_not_allowed: { status: 403, message: 'This origin may not call the service.' },
  not_found: { status: 404, message: 'There is nothing at this address.' },
  method_not_allowed: { status: 405, message: 'This address takes POST only.' },
  internal: { status: 500, message: 'The service failed; the failure has been logged.' },
  database_busy: { status: 503, message: 'The database is busy. Please try again.' },
  database_unavailable: { status: 503, message: 'The database cannot be reached. Please try again.' },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof ERRORS;

export interface ErrorBody {
  error: ErrorCode;
  message: string;
}

/** An error the service answers with on purpose; `detail` says more than the registry's message. */
export class ServiceError extends Error {
  readonly code: ErrorCode;
  readonly status: number;

  constructor(code: ErrorCode, detail?: string) {
    super(detail ?? ERRORS[code].message);
    this.name = 'ServiceError';
    this.code = code;
    this.status = ERRORS[code].status;
  }

  body(): ErrorBody {
    return { error: this.code, message: this.message };
  }
}

// Fastify's own codes for the failures a caller causes, mapped into the registry.
const FRAMEWORK_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'malformed_body',
  FST_ERR_CTP_INVALID_JSON_BODY: 'malformed_body',
  FST_ERR_BAD_URL: 'bad_request',
  FST_ERR_ASYNC_CONSTRAINT: 'bad_request',
};

/** Turns anything thrown while handling a request into a registry error; unknown failures become `internal`. */
export function toServiceError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  // A statement that met another connection's lock outside a database wait is still only a busy database.
  if (typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')))
    return new ServiceError('database_busy');
  const mapped = typeof code === 'string' ? FRAMEWORK_CODES[code] : undefined;
  if (mapped !== undefined) return new ServiceError(mapped);
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  // Any other 4xx from the framework is still the caller's doing, never a failure of ours.
  if (typeof status === 'number' && status >= 400 && status < 500) {
    if (status === 413) return new ServiceError('body_too_large');
    if (status === 415) return new ServiceError('unsupported_media_type');
    return new ServiceError('bad_request');
  }
  return new ServiceError('internal');
}
