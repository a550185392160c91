import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteHandler } from '../http';
import type { Relation } from './catalog';
import { restError, tableNotFound } from './errors';
import { closest } from './fuzzy';
import { parsePreferences } from './preferences';
import { readRelation } from './read_request';
import type { RequestContext, RestState } from './request_context';
import { authenticate, checkProfile, negotiateMedia } from './request_headers';
import { callRoutine } from './rpc_request';
import { planDelete, planInsert, planPut, planUpdate } from './write_plans';
import { writeRelation } from './write_requests';

type Target = { kind: 'relation'; name: string } | { kind: 'rpc'; name: string };

function invalidPath(): Error {
  return restError(404, 'PGRST125', 'Invalid path specified in request URL');
}

/** `/table` or `/rpc/fn`, percent-decoded. */
function parseTarget(subpath: string): Target {
  let parts: string[];
  try {
    parts = subpath
      .split('/')
      .filter((p) => p !== '')
      .map((p) => decodeURIComponent(p));
  } catch {
    throw invalidPath();
  }
  if (parts.length === 1 && parts[0]) return { kind: 'relation', name: parts[0] };
  if (parts.length === 2 && parts[0] === 'rpc' && parts[1]) return { kind: 'rpc', name: parts[1] };
  throw invalidPath();
}

async function lookupRelation(rc: RequestContext, name: string): Promise<Relation> {
  let relation = rc.catalog.relations.get(name);
  if (!relation) {
    // A reload in flight (a migration just ran) may be about to add it.
    await rc.state.settled();
    rc.catalog = rc.state.catalog();
    relation = rc.catalog.relations.get(name);
  }
  if (!relation) throw tableNotFound(name, closest(name, rc.catalog.relations.keys(), 0.75));
  return relation;
}

async function handle(
  state: RestState,
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
  url: URL,
) {
  const method = (req.method ?? 'GET').toUpperCase();
  // As PostgREST, the token is checked before anything else about the request.
  const claims = await authenticate(state.ctx.keys, state.ctx.sessions, req);
  const target = parseTarget(subpath);
  checkProfile(req, method);
  const rc: RequestContext = {
    state,
    req,
    res,
    url,
    method,
    catalog: state.catalog(),
    claims,
    authed: claims.role !== 'anon',
    prefs: parsePreferences(req),
    media: negotiateMedia(req),
  };
  if (target.kind === 'rpc') return callRoutine(rc, target.name);

  const relation = await lookupRelation(rc, target.name);
  switch (method) {
    case 'GET':
    case 'HEAD':
      return readRelation(rc, relation, subpath);
    case 'POST':
      return writeRelation(rc, relation, planInsert);
    case 'PATCH':
      return writeRelation(rc, relation, planUpdate);
    case 'PUT':
      return writeRelation(rc, relation, planPut);
    case 'DELETE':
      return writeRelation(rc, relation, planDelete);
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
}

/** The `/rest/v1/*` route: PostgREST's API over schema `public`. */
export function createRouteHandler(state: RestState): RouteHandler {
  return (req, res, subpath, url) => handle(state, req, res, subpath, url);
}
