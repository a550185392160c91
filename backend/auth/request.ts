import type { IncomingMessage } from 'node:http';
import { HttpError, readJsonBody } from '../http';
import { clientKeyOf } from './client_key';
import { AuthError, badRequest, validationFailed } from './errors';

export type JsonObject = Record<string, unknown>;

/** The request's JSON object; an empty body is `{}`. Size and syntax errors become auth errors. */
export async function readAuthBody(req: IncomingMessage, limit: number): Promise<JsonObject> {
  let body: unknown;
  try {
    body = await readJsonBody(req, limit);
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) {
      throw new AuthError(413, 'request_too_large', `Request body is larger than ${limit} bytes`);
    }
    if (err instanceof HttpError && err.status === 400) {
      const detail = typeof err.body.details === 'string' ? `: ${err.body.details}` : '';
      throw badRequest('bad_json', `Could not parse request body as JSON${detail}`);
    }
    throw err;
  }
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('bad_json', 'Request body must be a JSON object');
  }
  return body as JsonObject;
}

/** A string field; absent or null is undefined, any other type is refused. */
export function optionalString(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw validationFailed(`"${key}" must be a string`);
  return v;
}

/** An object field (e.g. user metadata); absent or null is undefined. */
export function optionalObject(body: JsonObject, key: string): JsonObject | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw validationFailed(`"${key}" must be a JSON object`);
  return v as JsonObject;
}

/** The client as limits count it (IPv6 by /64), from the socket; forwarding headers are not trusted. */
export function clientAddress(req: IncomingMessage): string {
  return clientKeyOf(req.socket.remoteAddress ?? 'unknown');
}
