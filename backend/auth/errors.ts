import type { ServerResponse } from 'node:http';

/** The API version the client asks for; echoed so it reads `code` from error bodies. */
export const API_VERSION_HEADERS: Record<string, string> = {
  'X-Supabase-Api-Version': '2024-01-01',
  'Cache-Control': 'no-store',
};

/**
 * An auth failure with its HTTP answer. `code` is GoTrue's error code string; `extra` holds
 * further body fields (e.g. `weak_password`).
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /** `code` for clients on the 2024-01-01 API, `error_code` for older ones, both message keys. */
  body(): Record<string, unknown> {
    return {
      code: this.code,
      error_code: this.code,
      msg: this.message,
      message: this.message,
      ...this.extra,
    };
  }
}

export const badRequest = (code: string, message: string) => new AuthError(400, code, message);
export const validationFailed = (message: string, status = 400) =>
  new AuthError(status, 'validation_failed', message);
export const forbidden = (code: string, message: string) => new AuthError(403, code, message);
export const unprocessable = (code: string, message: string) => new AuthError(422, code, message);

export function tooManyRequests(code: string, message: string, retryAfterSeconds: number): AuthError {
  return new AuthError(
    429,
    code,
    message,
    {},
    { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) },
  );
}

export function sendAuthJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...API_VERSION_HEADERS,
    ...headers,
  });
  res.end(text);
}

export function sendAuthError(res: ServerResponse, err: AuthError): void {
  sendAuthJson(res, err.status, err.body(), err.headers);
}

export function sendNoContent(res: ServerResponse): void {
  res.writeHead(204, API_VERSION_HEADERS);
  res.end();
}

/** A 303 to where the browser should go next, as GoTrue answers the mailed links. */
export function sendRedirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { Location: location, 'Referrer-Policy': 'no-referrer', ...API_VERSION_HEADERS });
  res.end();
}
