/*
 * Runs an HTTP service on the loopback address that keeps projects, API keys, feedback with
 * attachments and account registrations in state opened from a directory. startBackend opens that
 * state, fills a route table and then listens; the handlers are closures over the state, the token
 * verifier and the clock. A request goes through handle, which matches the path, authenticates by
 * the route's access level and calls the handler, which validates input, changes a collection
 * through mutate and answers with a trimmed copy of the record. Most refusals are thrown as
 * HttpError and become answers in the single catch around handle.
 */
import { createHash, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { InvalidTokenError, IssuerUnavailableError, TokenVerifier, type Principal, type Workspace } from './auth';
import {
  BodyReader,
  HttpError,
  readJsonBody,
  sendJson,
  sendNoContent,
  sendProblem,
  sendText,
  UUID_RE,
  ValidationError,
} from './http-util';
import { boundaryOf, MultipartError, receiveFilePart } from './multipart';
import { SEED_REFUSED_ACCOUNTS, type CataloguePolicy, type RefusedAccount } from './seed';
import {
  openState,
  type ApiKeyRecord,
  type FeedbackRecord,
  type ProjectRecord,
  type RegistrationRecord,
  type State,
} from './store';

export const DEFAULT_PORT = 5003;
export const DEFAULT_ISSUER = 'http://127.0.0.1:4440/tenant/6f1c2a4e-3b8d-4c55-9a1e-2d7f0b9c4e11';
export const DEFAULT_AUDIENCE = 'http://127.0.0.1:5003';
/**
 * Comes to 209,715,200 bytes. The figure is repeated in words in ARTIFACT_TOO_LARGE_TEXT, so the
 * two have to change together.
 */
export const MAX_ARTIFACT_BYTES = 200 * 1024 * 1024;
/** Header that carries an API key (the executor's `ZEMRA_API_KEY`). */
export const API_KEY_HEADER = 'x-api-key';
export const ARTIFACT_TOO_LARGE_TEXT = 'The attachment is larger than the limit of 200 MiB.';

/**
 * Used for a key created with expiresInDays 0, where multiplying the days would give a key that
 * expires at once.
 */
const EXECUTION_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
const VERIFICATION_LIFETIME_MS = 30 * 60 * 1000;
/**
 * After this many wrong codes the verification is refused even when the next code is right; asking
 * for a new code starts the count again at 0.
 */
const VERIFICATION_MAX_FAILURES = 5;
const DAY_MS = 86_400_000;

/**
 * The cast settles on the three-argument form, so scrypt runs with Node's default cost parameters.
 * A registration stores salt and hash but not those parameters, so changing them would stop older
 * hashes from being reproduced.
 */
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export interface BackendOptions {
  stateDir: string;
  /** Defaults to 5003; 0 picks a free port. The service listens on the loopback address only. */
  port?: number;
  issuer?: string;
  audience?: string;
  /**
   * A given list replaces the seed list and is not added to it; an empty array refuses nobody.
   */
  refusedAccounts?: RefusedAccount[];
  log?: (line: string) => void;
  /**
   * Milliseconds since the epoch. It drives the record timestamps, API key expiry and verification
   * expiry, but is not handed to the TokenVerifier.
   */
  now?: () => number;
  /** Told of every request as it arrives, before it is answered (tests record the workspace headers). */
  onRequest?: (request: ArrivedRequest) => void;
}

/** What a request carried, without its secrets. */
export interface ArrivedRequest {
  method: string;
  path: string;
  /** The `AUTH_TENANT_ID` header, null when absent. */
  tenantId: string | null;
}

export interface RunningBackend {
  url: string;
  port: number;
  /**
   * The same live object the handlers work on, not a snapshot.
   */
  state: State;
  /**
   * Cuts connections that are still open, including those with a request under way.
   */
  close(): Promise<void>;
}

/**
 * Comes in two forms: with a bearer token principal is set and key is null, with an API key it is
 * the reverse and workspace carries just an id. Handlers on 'user' routes may therefore assert
 * principal; those on 'userOrKey' routes must not.
 */
interface Caller {
  principal: Principal | null;
  workspace: Workspace | { id: string };
  /** Set when the caller came with an API key: it reaches that key's project only. */
  key: ApiKeyRecord | null;
}

/**
 * 'public' gives the handler a null caller. 'user' ignores the API key header and demands a bearer
 * token. 'userOrKey' tries the key first and falls back to the token when that header is absent or
 * empty.
 */
type Access = 'public' | 'user' | 'userOrKey';

interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /**
   * Decoded path segments, in the order of the {placeholders} in the route's path.
   */
  params: string[];
  caller: Caller | null;
}

interface Route {
  method: string;
  pattern: RegExp;
  access: Access;
  handle(ctx: Ctx): Promise<void>;
}

/**
 * Static text: the request's values are read by the script in the browser and written with
 * textContent, so the server puts none of them into the HTML. The query string is passed on
 * unchanged to the link. With ?error=x&state=y the page shows the error and still opens the link
 * by itself; without a state the link has to be clicked.
 */
const COMPLETE_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>zemra vesk sign-in</title></head>
<body>
<p id="status">You can return to Vesk.</p>
<p><a id="return" href="zemrareg://callback">Return to zemra vesk</a></p>
<p id="cause">If zemra vesk does not finish signing in, either this page belongs to an older sign-in (zemra vesk takes
only the answer to its newest one, started from its window: start the sign-in again there and use this new page),
or zemra vesk is not registered to open sign-in links on this computer (start it once more, then sign in again).</p>
<script>
var params = new URLSearchParams(location.search);
var link = 'zemrareg://callback' + location.search;
document.getElementById('return').href = link;
if (params.get('error')) {
  document.getElementById('status').textContent =
    'The sign-in did not succeed: ' + (params.get('error_description') || params.get('error')) + '.';
} else if (!params.get('state')) {
  // An address without its request state (a copy that lost it) can never complete a sign-in.
  document.getElementById('status').textContent = 'This sign-in cannot be completed: its address had no request ' +
    'state, so zemra vesk cannot tell which sign-in it answers.';
  document.getElementById('cause').textContent = 'Start the sign-in again in zemra vesk; when the browser does not ' +
    'open by itself, use the Copy button beside the sign-in address in its window and open that address.';
}
if (params.get('state')) location.href = link;
</script>
</body>
</html>
`;

const LOGOUT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>zemra vesk sign-out</title></head>
<body>
<p>You have signed out of zemra vesk. You can close this page.</p>
</body>
</html>
`;

/**
 * Gives 64 lower-case hex characters. API keys and verification codes are stored in this form, so
 * the records do not hold their plain text.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Builds the error without throwing it, so call sites need their own throw.
 */
function notFound(what: string): HttpError {
  return new HttpError(404, 'Not Found', `${what} was not found.`);
}

function unauthorized(detail: string): HttpError {
  return new HttpError(401, 'Unauthorized', detail);
}

/**
 * Leaves out the topic list of each control and the policy's wiki topics, evidence requirements,
 * applicability tags and classification, which have routes of their own.
 */
function policyDto(p: CataloguePolicy) {
  return {
    id: p.id,
    name: p.name,
    version: p.version,
    stability: p.stability,
    description: p.description,
    applicabilityNote: p.applicabilityNote,
    controls: p.controls.map(({ wikiTopics: _topics, ...c }) => c),
  };
}

/**
 * Lists its fields one by one, so tenantId, createdAt and createdBy stay inside the service and a
 * new record field is not sent until it is added here.
 */
function projectDto(p: ProjectRecord) {
  return {
    id: p.id,
    name: p.name,
    projectDescription: p.projectDescription,
    projectType: p.projectType,
    policyId: p.policyId,
    runCount: p.runCount,
    lastRunDate: p.lastRunDate,
    runs: p.runs,
  };
}

/**
 * Works the other way round from projectDto: it removes tenantId and passes on the rest, so a
 * field added to FeedbackRecord shows up in answers by itself.
 */
function feedbackDto(f: FeedbackRecord) {
  const { tenantId: _tenant, ...rest } = f;
  return rest;
}

const PROJECT_TYPES = ['DiscoveryAndAnalysis', 'AnalysisOnly'] as const;
const FEEDBACK_TYPES = ['Policy', 'Control', 'Wiki', 'WikiFile'] as const;
const FEEDBACK_STATUSES = ['Wrong', 'Correct'] as const;
const ACCOUNT_TYPES = ['Private', 'Organisation'] as const;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Resolves once the port is bound, and rejects when the state cannot be opened or the port cannot
 * be taken. The routes are registered before listening starts, so the first request already finds
 * the full table.
 */
export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const state = await openState(options.stateDir);
  const issuer = options.issuer ?? DEFAULT_ISSUER;
  const verifier = new TokenVerifier({ issuer, audience: options.audience ?? DEFAULT_AUDIENCE });
  const refused = options.refusedAccounts ?? SEED_REFUSED_ACCOUNTS;
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();

  const policyOf = (id: string) => {
    const p = state.catalogue.policies.find((x) => x.id === id);
    if (!p) throw notFound('The policy');
    return p;
  };

  // A project of another workspace, or one outside the caller's API key, gives the same 404 as an
  // unknown id, so the answer does not reveal that it exists.
  const projectOf = (caller: Caller, id: string) => {
    const p = state.projects.all().find((x) => x.id === id && x.tenantId === caller.workspace.id);
    if (!p || (caller.key && caller.key.projectId !== p.id)) throw notFound('The project');
    return p;
  };

  // Leaves out keyHash and tenantId. The project name is looked up on each read, so a renamed
  // project shows its new name; it is empty when the project is gone.
  const apiKeyDto = (k: ApiKeyRecord) => ({
    id: k.id,
    name: k.name,
    type: k.type,
    projectId: k.projectId,
    projectName: state.projects.all().find((p) => p.id === k.projectId)?.name ?? '',
    keyPrefix: k.keyPrefix,
    createdAt: k.createdAt,
    expiresAt: k.expiresAt,
    lastUsedAt: k.lastUsedAt,
  });

  // ---- who is calling ----

  const refusalOf = (p: Principal) =>
    refused.find(
      (r) =>
        (r.sub !== undefined && r.sub === p.sub) ||
        (r.email !== undefined && p.email !== null && r.email.toLowerCase() === p.email.toLowerCase()),
    );

  // Gives an empty string for a missing or blank header, which callers treat as no choice made.
  // Node lower-cases header names, hence the lower-case lookup.
  const workspaceHeader = (req: IncomingMessage): string => {
    const raw = req.headers['auth_tenant_id'];
    return (Array.isArray(raw) ? raw[0] : (raw ?? '')).trim();
  };

  // Turns the request's credentials into a Caller or throws. Once a non-empty API key is present
  // on a 'userOrKey' route it decides alone: a bad key ends in 401 even if a good bearer token
  // came with it.
  async function authenticate(req: IncomingMessage, access: Access): Promise<Caller> {
    const rawKey = req.headers[API_KEY_HEADER];
    if (access === 'userOrKey' && typeof rawKey === 'string' && rawKey !== '') {
      const hash = sha256(rawKey);
      // timingSafeEqual throws on buffers of different length, so the length is compared first and
      // a stored hash of another length is skipped.
      const key = state.apiKeys
        .all()
        .find((k) => k.keyHash.length === hash.length && timingSafeEqual(Buffer.from(k.keyHash), Buffer.from(hash)));
      if (!key) throw unauthorized('The API key is not valid or has been revoked.');
      // The limit itself counts as expired: a key whose expiresAt equals the current time is
      // refused.
      if (Date.parse(key.expiresAt) <= now()) throw unauthorized('The API key has expired.');
      // Deleting a project removes the project first and its keys in a second step. A key used
      // between the two is still found in the list and is stopped here.
      if (!state.projects.all().some((p) => p.id === key.projectId && p.tenantId === key.tenantId)) {
        throw unauthorized('The project of this API key no longer exists.');
      }
      // The workspace follows from the key, so the header is optional, but when sent it has to
      // agree.
      const header = workspaceHeader(req);
      if (header !== '' && header !== key.tenantId) throw unauthorized('The API key belongs to another workspace.');
      const usedAt = iso();
      // Written before the handler runs, so lastUsedAt also moves for a request that later ends in
      // an error such as 404.
      await state.apiKeys.mutate((items) => ({
        items: items.map((k) => (k.id === key.id ? { ...k, lastUsedAt: usedAt } : k)),
        result: undefined,
      }));
      return { principal: null, workspace: { id: key.tenantId }, key };
    }

    const auth = req.headers.authorization ?? '';
    // The scheme is matched in any case, and the token must be a single run without spaces.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (!m) throw unauthorized('A bearer access token is required.');
    let principal: Principal;
    // An invalid token gives 401 and an unreachable issuer 503, so a client can tell a bad token
    // from an outage. Anything else is rethrown and ends as a 500.
    try {
      principal = await verifier.verify(m[1]);
    } catch (err) {
      if (err instanceof InvalidTokenError) throw unauthorized('The access token is not valid.');
      if (err instanceof IssuerUnavailableError) {
        log(`[backend] ${err.message}`);
        throw new HttpError(
          503,
          'Service Unavailable',
          'The identity service cannot be reached to check the access token.',
        );
      }
      throw err;
    }
    // Has to follow verification, because the match uses the sub and email of the verified
    // principal: sub exactly, email without regard to case. The entry's own reason becomes the
    // text of the 401.
    const refusal = refusalOf(principal);
    if (refusal) throw unauthorized(refusal.reason);

    const header = workspaceHeader(req);
    let workspace: Workspace | undefined;
    // Without the header the choice must be unambiguous: one workspace is taken, none or several
    // end in 401, each with its own message.
    if (header === '') {
      if (principal.workspaces.length === 1) workspace = principal.workspaces[0];
      else
        throw unauthorized(
          principal.workspaces.length === 0
            ? 'The account belongs to no workspace.'
            : 'Choose a workspace with the AUTH_TENANT_ID header.',
        );
    } else {
      // The header can pick only among the principal's own workspaces, so every later filter on
      // workspace.id rests on this lookup.
      workspace = principal.workspaces.find((w) => w.id === header);
      if (!workspace) throw unauthorized('The account does not belong to this workspace.');
    }
    return { principal, workspace, key: null };
  }

  // ---- handlers ----

  async function usersMe({ res, caller }: Ctx) {
    const p = caller!.principal!;
    const ws = caller!.workspace as Workspace;
    const at = iso();
    await state.users.mutate((items) => {
      const i = items.findIndex((u) => u.sub === p.sub);
      if (i < 0)
        items.push({ sub: p.sub, name: p.name, email: p.email, tenants: [ws.id], firstSeenAt: at, lastSeenAt: at });
      else {
        const u = items[i];
        // Name and email follow the latest token, firstSeenAt is kept through the spread, and a
        // workspace is added to tenants just once.
        items[i] = {
          ...u,
          name: p.name,
          email: p.email,
          tenants: u.tenants.includes(ws.id) ? u.tenants : [...u.tenants, ws.id],
          lastSeenAt: at,
        };
      }
      return { items, result: undefined };
    });
    sendJson(res, 200, {
      id: p.sub,
      name: p.name,
      email: p.email,
      tenantId: ws.id,
      tenantName: ws.name,
      tenantType: ws.type,
    });
  }

  const routes: Route[] = [];
  // Each {placeholder} becomes a group matching one path segment: /projects/{id} turns into
  // ^/projects/([^/]+)$, which matches /projects/7 but not /projects/7/ or /projects/7/runs.
  const route = (method: string, path: string, access: Access, handle: (ctx: Ctx) => Promise<void>) => {
    const pattern = new RegExp(`^${path.replace(/\{[^}]+\}/g, '([^/]+)')}$`);
    routes.push({ method, pattern, access, handle });
  };

  route('GET', '/users/me', 'user', usersMe);
  // Matching is case-sensitive, so the second spelling needs its own entry.
  route('GET', '/Users/me', 'user', usersMe);

  route('GET', '/projects', 'user', async ({ res, caller }) => {
    sendJson(
      res,
      200,
      state.projects
        .all()
        .filter((p) => p.tenantId === caller!.workspace.id)
        .map(projectDto),
    );
  });

  route('POST', '/projects', 'user', async ({ req, res, caller }) => {
    const b = new BodyReader(await readJsonBody(req));
    const name = b.string('name', { required: true, nonBlank: true, max: 200 });
    const projectDescription = b.string('projectDescription', { max: 4000 }) ?? '';
    const projectType = b.oneOf('projectType', PROJECT_TYPES) ?? 'DiscoveryAndAnalysis';
    const policyId = b.string('policyId', { required: true });
    // Skipped when policyId is undefined, since the required rule above already covers that case.
    if (policyId !== undefined && !state.catalogue.policies.some((p) => p.id === policyId))
      b.fail('policyId', 'The policy does not exist.');
    // Must come before the record is built: the assertions below, such as name! and policyId!,
    // count on the checks having passed.
    b.done();
    const record: ProjectRecord = {
      id: randomUUID(),
      tenantId: caller!.workspace.id,
      name: name!,
      projectDescription,
      projectType,
      policyId: policyId!,
      runCount: 0,
      lastRunDate: null,
      runs: [],
      createdAt: iso(),
      createdBy: caller!.principal!.sub,
    };
    await state.projects.mutate((items) => ({ items: [...items, record], result: undefined }));
    sendJson(res, 201, projectDto(record));
  });

  route('GET', '/projects/{id}', 'userOrKey', async ({ res, caller, params }) => {
    sendJson(res, 200, projectDto(projectOf(caller!, params[0])));
  });

  route('PATCH', '/projects/{id}', 'user', async ({ req, res, caller, params }) => {
    const body = await readJsonBody(req);
    const current = projectOf(caller!, params[0]);
    const b = new BodyReader(body);
    const id = b.string('id');
    // The id may be left out of the body; when present it has to be the one in the address.
    if (id !== undefined && id !== current.id) b.fail('id', 'The id does not match the project of the address.');
    const name = b.string('name', { nonBlank: true, max: 200 });
    const projectDescription = b.string('projectDescription', { max: 4000 });
    // The policy and the type are fixed at creation, and runs are the service's own; the update body echoes
    // them as read, so they are checked for shape and otherwise left alone.
    b.string('policyId');
    b.oneOf('projectType', PROJECT_TYPES);
    b.integer('runCount', { min: 0, max: Number.MAX_SAFE_INTEGER });
    b.dateOrNull('lastRunDate');
    b.array('runs');
    b.done();
    // The index is looked up again inside mutate, because the project may have been deleted since
    // projectOf found it; that case ends in 404 and does not bring it back.
    const updated = await state.projects.mutate((items) => {
      const i = items.findIndex((p) => p.id === current.id);
      if (i < 0) throw notFound('The project');
      // A field left out keeps its stored value. An empty projectDescription does replace the old
      // text, since ?? gives way for undefined and null but not for ''.
      items[i] = {
        ...items[i],
        name: name ?? items[i].name,
        projectDescription: projectDescription ?? items[i].projectDescription,
      };
      return { items, result: items[i] };
    });
    sendJson(res, 200, projectDto(updated));
  });

  route('DELETE', '/projects/{id}', 'user', async ({ res, caller, params }) => {
    // Runs first so that an unknown or foreign project ends in 404 before anything is removed.
    const current = projectOf(caller!, params[0]);
    await state.projects.mutate((items) => ({ items: items.filter((p) => p.id !== current.id), result: undefined }));
    // A deleted project's keys stop working with it.
    await state.apiKeys.mutate((items) => {
      const kept = items.filter((k) => k.projectId !== current.id);
      // Hands back null in place of the list when the project had no keys, as there is nothing to
      // change.
      return { items: kept.length === items.length ? null : kept, result: undefined };
    });
    sendNoContent(res);
  });

  route('GET', '/policies', 'userOrKey', async ({ res }) => {
    sendJson(res, 200, state.catalogue.policies.map(policyDto));
  });

  route('GET', '/policies/{id}', 'userOrKey', async ({ res, params }) => {
    sendJson(res, 200, policyDto(policyOf(params[0])));
  });

  route('GET', '/policies/{id}/wiki-topics', 'userOrKey', async ({ res, params }) => {
    sendJson(res, 200, policyOf(params[0]).wikiTopics);
  });

  route('GET', '/policies/{id}/evidence-requirements', 'userOrKey', async ({ res, params }) => {
    sendJson(res, 200, policyOf(params[0]).evidenceRequirements);
  });

  route('GET', '/policies/{id}/applicability-tags', 'userOrKey', async ({ res, params }) => {
    // The count is taken per tag over the policy's controls: a control carrying two tags counts
    // under both, and a tag no control carries gets 0.
    const p = policyOf(params[0]);
    sendJson(
      res,
      200,
      p.applicabilityTags.map((t) => ({
        ...t,
        controlCount: p.controls.filter((c) => c.applicability.includes(t.tag)).length,
      })),
    );
  });

  route('GET', '/policies/{id}/classification', 'userOrKey', async ({ res, params }) => {
    const p = policyOf(params[0]);
    if (!p.classification) throw new HttpError(404, 'Not Found', 'This policy has no classification definition.');
    sendJson(res, 200, { policyId: p.id, ...p.classification });
  });

  // Collects the wiki topics needed by a set of controls. Identifiers the policy does not know are
  // ignored, and an empty list gives an empty answer.
  route('POST', '/policies/{id}/controls/wiki-dependencies', 'userOrKey', async ({ req, res, params }) => {
    const body = await readJsonBody(req);
    const p = policyOf(params[0]);
    if (!Array.isArray(body) || body.some((x) => typeof x !== 'string')) {
      throw new ValidationError({ body: ['The body must be a list of control identifiers.'] });
    }
    const asked = new Set(body as string[]);
    const needed = new Set<string>();
    // A control can be asked for by its controlIdentifier or its id. Topics go into a set, so if
    // one control needs A and B and another needs B, the result holds B once.
    for (const c of p.controls)
      if (asked.has(c.controlIdentifier) || asked.has(c.id)) for (const t of c.wikiTopics) needed.add(t);
    // Filtering the policy's own topic list gives the answer in catalogue order, whatever order
    // the controls were sent in, and drops topics the policy does not list.
    sendJson(
      res,
      200,
      p.wikiTopics.map((t) => t.identifier).filter((id) => needed.has(id)),
    );
  });

  route('GET', '/apikeys', 'user', async ({ res, caller, url }) => {
    // A missing or empty projectId lists all keys of the workspace. A project of another workspace
    // gives an empty list, because the workspace filter applies as well.
    const projectId = url.searchParams.get('projectId');
    sendJson(
      res,
      200,
      state.apiKeys
        .all()
        .filter((k) => k.tenantId === caller!.workspace.id && (!projectId || k.projectId === projectId))
        .map(apiKeyDto),
    );
  });

  route('POST', '/apikeys', 'user', async ({ req, res, caller }) => {
    const b = new BodyReader(await readJsonBody(req));
    const name = b.string('name', { required: true, max: 200 });
    if (name === '') b.fail('name', 'The name field must not be empty.');
    // Read before expiresInDays because the lower bound there depends on it: 0 days is accepted
    // for type 1, while type 0 needs at least 1.
    const type = (b.integer('type', { min: 0, max: 1 }) ?? 0) as 0 | 1;
    // An execution key (type 1) asks for 0 days: it lives for one working day, long enough for a run.
    const days = b.integer('expiresInDays', { required: true, min: type === 1 ? 0 : 1, max: 3650 });
    const projectId = b.string('projectId', { required: true });
    if (
      projectId !== undefined &&
      !state.projects.all().some((p) => p.id === projectId && p.tenantId === caller!.workspace.id)
    ) {
      b.fail('projectId', 'The project does not exist in this workspace.');
    }
    b.done();
    // 32 random bytes become 43 base64url characters, so with its prefix the key is 47 long. The
    // record keeps its hash and first 12 characters; the full key goes out in the 201 answer and
    // cannot be recovered from the record later.
    const key = `zvk_${randomBytes(32).toString('base64url')}`;
    // One clock reading serves both dates, so the lifetime is exact: 30 days puts expiresAt
    // 2,592,000,000 ms after createdAt.
    const created = now();
    const record: ApiKeyRecord = {
      id: randomUUID(),
      tenantId: caller!.workspace.id,
      projectId: projectId!,
      name: name!,
      type,
      keyPrefix: key.slice(0, 12),
      keyHash: sha256(key),
      createdAt: new Date(created).toISOString(),
      expiresAt: new Date(created + (days === 0 ? EXECUTION_KEY_LIFETIME_MS : days! * DAY_MS)).toISOString(),
      lastUsedAt: null,
      createdBy: caller!.principal!.sub,
    };
    await state.apiKeys.mutate((items) => ({ items: [...items, record], result: undefined }));
    sendJson(res, 201, { ...apiKeyDto(record), key });
  });

  route('DELETE', '/apikeys/{id}', 'user', async ({ res, caller, params }) => {
    await state.apiKeys.mutate((items) => {
      // Both id and workspace must match, so a key of another workspace stays in the list. The
      // unchanged length then gives the same 404 as an unknown id.
      const kept = items.filter((k) => !(k.id === params[0] && k.tenantId === caller!.workspace.id));
      if (kept.length === items.length) throw notFound('The API key');
      return { items: kept, result: undefined };
    });
    sendNoContent(res);
  });

  route('POST', '/feedback', 'user', async ({ req, res, caller }) => {
    const b = new BodyReader(await readJsonBody(req));
    const feedbackType = b.oneOf('feedbackType', FEEDBACK_TYPES, true);
    const status = b.oneOf('status', FEEDBACK_STATUSES, true);
    const comment = b.string('comment', { required: true, nonBlank: true });
    // Measured after trimming, because the trimmed text is what gets stored: 4000 characters with
    // spaces around them still pass.
    if (comment !== undefined && comment.trim().length > 4000)
      b.fail('comment', 'The comment must be at most 4000 characters long.');
    const targetIdentifier = b.string('targetIdentifier', { required: true, nonBlank: true, max: 1000 });
    const projectId = b.stringOrNull('projectId') ?? null;
    const policyId = b.stringOrNull('policyId') ?? null;
    const expectsArtifact = b.boolean('expectsArtifact') ?? false;
    b.done();
    const p = caller!.principal!;
    // The artifact starts as null and is filled in by the artifact route below; expectsArtifact
    // merely records what the sender announced.
    const record: FeedbackRecord = {
      id: randomUUID(),
      tenantId: caller!.workspace.id,
      feedbackType: feedbackType!,
      status: status!,
      comment: comment!.trim(),
      targetIdentifier: targetIdentifier!.trim(),
      projectId,
      policyId,
      expectsArtifact,
      createdAt: iso(),
      author: { sub: p.sub, name: p.name, email: p.email },
      artifact: null,
    };
    await state.feedback.mutate((items) => ({ items: [...items, record], result: undefined }));
    sendJson(res, 201, feedbackDto(record));
  });

  // The upload goes to a temporary file first, is then renamed to its final name, and is entered
  // in the feedback record last. A failed transfer therefore leaves the record and any earlier
  // attachment as they were.
  route('POST', '/feedback/{id}/artifact', 'user', async ({ req, res, caller, params }) => {
    const id = params[0];
    // The id is matched without regard to case, and from here on the file names are built from the
    // stored entry.id, not from the text in the address.
    const entry = UUID_RE.test(id)
      ? state.feedback.all().find((f) => f.id.toLowerCase() === id.toLowerCase() && f.tenantId === caller!.workspace.id)
      : undefined;
    if (!entry) throw notFound('The feedback entry');
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary)
      throw new HttpError(400, 'Bad Request', 'The attachment must be sent as multipart/form-data with a boundary.');
    // Without a Content-Length header this is NaN, the early check is skipped, and the limit
    // passed to receiveFilePart has to catch an oversized file. With the header, a declared size
    // above 209,780,736 bytes is refused here.
    const declared = Number(req.headers['content-length']);
    // The form adds a few hundred bytes of part headers around the file; anything far beyond the limit is refused unread.
    if (Number.isFinite(declared) && declared > MAX_ARTIFACT_BYTES + 64 * 1024) {
      sendText(res, 413, ARTIFACT_TOO_LARGE_TEXT);
      return;
    }
    // The random suffix keeps two uploads for the same entry from writing to one file, and using
    // the target's own directory keeps the later rename within one file system.
    const temp = join(state.artifactsDir, `.${entry.id}.upload-${randomBytes(6).toString('hex')}`);
    let file;
    try {
      // With destroyOnReturn false, leaving the iterator early does not destroy the request, so
      // the connection can still carry a 413 or 400 back to the sender.
      file = await receiveFilePart(
        req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>,
        boundary,
        'file',
        temp,
        MAX_ARTIFACT_BYTES,
      );
    } catch (err) {
      // The failure may come before the file was created; force makes removal of a missing file
      // succeed.
      await rm(temp, { force: true });
      if (err instanceof MultipartError) {
        if (err.status === 413) {
          sendText(res, 413, ARTIFACT_TOO_LARGE_TEXT);
          return;
        }
        throw new HttpError(400, 'Bad Request', err.message);
      }
      throw err;
    }
    // The file name is cut to what follows the last slash or backslash, so docs\2\a.pdf becomes
    // a.pdf. It is then limited to 255 characters, and an empty result becomes 'attachment'. The
    // name is kept as data and plays no part in the path on disk.
    const artifact = {
      fileName: file.fileName.replace(/^.*[\\/]/, '').slice(0, 255) || 'attachment',
      contentType: file.contentType,
      sizeBytes: file.sizeBytes,
      sha256: file.sha256,
      uploadedAt: iso(),
    };
    try {
      const target = join(state.artifactsDir, `${entry.id}.bin`);
      // Comes before the record is updated, so the entry does not describe a file that is not yet
      // in place. The target name depends on the entry alone, so a second upload replaces the
      // first.
      await rename(temp, target);
      await state.feedback.mutate((items) => ({
        items: items.map((f) => (f.id === entry.id ? { ...f, artifact } : f)),
        result: undefined,
      }));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    sendJson(res, 201, { feedbackId: entry.id, ...artifact });
  });

  // ---- registrations: no token, no workspace ----

  const newVerification = () => {
    // Draws from 0 to 999999 and pads to six digits, so 42 becomes 000042. The plain code is
    // returned beside the verification for logging, while the verification holds just its hash.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    return {
      code,
      verification: {
        flow: randomUUID(),
        codeHash: sha256(code),
        expiresAt: new Date(now() + VERIFICATION_LIFETIME_MS).toISOString(),
        failedAttempts: 0,
      },
    };
  };

  // The one rule for when two addresses are the same account; registering, confirming and
  // resending all use it.
  const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

  route('POST', '/registrations', 'public', async ({ req, res }) => {
    const b = new BodyReader(await readJsonBody(req));
    const email = b.string('email', { required: true, max: 320 });
    if (email !== undefined && !EMAIL_RE.test(email.trim())) b.fail('email', 'Enter a valid e-mail address.');
    const password = b.string('password', { required: true, max: 256 });
    // The letter classes are plain ASCII, so an accented capital does not count as the upper-case
    // letter.
    if (
      password !== undefined &&
      (password.length < 8 || !/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/[0-9]/.test(password))
    ) {
      b.fail(
        'password',
        'The password must be at least 8 characters long and contain upper case, lower case and a digit.',
      );
    }
    const accountType = b.oneOf('accountType', ACCOUNT_TYPES, true);
    const firstName = b.string('firstName', { required: true, nonBlank: true, max: 100 });
    const lastName = b.string('lastName', { required: true, nonBlank: true, max: 100 });
    // For a private account these defaults stand, and organisation fields sent in the body are not
    // read.
    let organizationName: string | null = null;
    let acts = false;
    if (accountType === 'Organisation') {
      organizationName = b.string('organizationName', { required: true, nonBlank: true, max: 200 })?.trim() ?? null;
      acts = b.boolean('actsOnBehalfOfOrganization', true) ?? false;
      // The has check limits this message to a field that was sent; a missing one is left to the
      // required flag above.
      if (b.has('actsOnBehalfOfOrganization') && acts === false) {
        b.fail('actsOnBehalfOfOrganization', 'You must be allowed to act on behalf of the organisation.');
      }
    }
    b.done();
    // A fresh salt for each registration makes equal passwords give different hashes.
    const salt = randomBytes(16);
    // Awaited before mutate, because the callback there is synchronous and could not wait for the
    // hash.
    const hash = await scryptAsync(password!, salt, 32);
    const { code, verification } = newVerification();
    // A private account has no organisation name, so its workspace is named after the first and
    // last name joined by a space.
    const record: RegistrationRecord = {
      email: email!.trim(),
      accountType: accountType!,
      organizationName,
      firstName: firstName!.trim(),
      lastName: lastName!.trim(),
      actsOnBehalfOfOrganization: acts,
      passwordSalt: salt.toString('hex'),
      passwordHash: hash.toString('hex'),
      workspaceId: randomUUID(),
      workspaceName: organizationName ?? `${firstName!.trim()} ${lastName!.trim()}`,
      createdAt: iso(),
      verifiedAt: null,
      verification,
    };
    // The duplicate check sits in the same callback as the append. Done earlier, it would leave a
    // gap in which two requests for one address could both pass. The code is logged after this, so
    // a 409 logs none.
    await state.registrations.mutate((items) => {
      if (items.some((r) => sameEmail(r.email, record.email))) {
        throw new HttpError(409, 'Conflict', 'An account with this e-mail address already exists.');
      }
      return { items: [...items, record], result: undefined };
    });
    // No mail leaves this machine: the code goes to the console of the local service.
    log(`[backend] Verification code for ${record.email}: ${code}`);
    sendJson(res, 201, { emailVerificationInitiated: true, verificationFlow: verification.flow });
  });

  route('POST', '/registrations/confirm', 'public', async ({ req, res }) => {
    const b = new BodyReader(await readJsonBody(req));
    const email = b.string('email', { required: true });
    const flow = b.string('verificationFlow', { required: true, nonBlank: true });
    const code = b.string('verificationCode', { required: true, nonBlank: true });
    b.done();
    const at = now();
    await state.registrations
      .mutate((items) => {
        // For an unknown address the index is -1 and items[-1] is undefined, which the optional
        // access below tolerates. An unknown address, an already verified account and an outdated
        // flow all get the same invalid_flow answer.
        const i = items.findIndex((r) => sameEmail(r.email, email!));
        const r = items[i];
        const v = r?.verification;
        if (!r || !v || v.flow !== flow) {
          throw new HttpError(400, 'Bad Request', undefined, {
            error: 'invalid_flow',
            error_description: 'This verification is no longer valid. Ask for a new code.',
          });
        }
        // Tested before the code itself, so a right code is refused once the time is up or five
        // attempts have failed.
        if (Date.parse(v.expiresAt) <= at || v.failedAttempts >= VERIFICATION_MAX_FAILURES) {
          throw new HttpError(400, 'Bad Request', undefined, {
            error: 'expired_code',
            error_description: 'The verification code has expired. Ask for a new code.',
          });
        }
        if (sha256(code!.trim()) !== v.codeHash) {
          // The failed attempt is counted, so a code cannot be guessed by trying them all.
          items[i] = { ...r, verification: { ...v, failedAttempts: v.failedAttempts + 1 } };
          // Returned, not thrown, because a throw here would leave the callback before the raised
          // count is handed to mutate. The 400 is thrown in the then step below.
          return { items, result: false };
        }
        // Clearing the verification makes the code work once: repeating the same confirmation ends
        // in invalid_flow.
        items[i] = { ...r, verifiedAt: new Date(at).toISOString(), verification: null };
        return { items, result: true };
      })
      .then((ok) => {
        if (!ok)
          throw new HttpError(400, 'Bad Request', undefined, {
            error: 'invalid_code',
            error_description: 'The verification code is not correct.',
          });
      });
    sendNoContent(res);
  });

  route('POST', '/registrations/resendVerification', 'public', async ({ req, res }) => {
    const b = new BodyReader(await readJsonBody(req));
    const email = b.string('email', { required: true, nonBlank: true });
    b.done();
    // Made before the account is looked up, and simply dropped when the address turns out to be
    // unknown or already verified.
    const { code, verification } = newVerification();
    const answer = await state.registrations.mutate<{ alreadyVerified: boolean; verificationFlow?: string }>(
      (items) => {
        const i = items.findIndex((r) => sameEmail(r.email, email!));
        if (i < 0) throw new HttpError(404, 'Not Found', 'No registration is known for this e-mail address.');
        if (items[i].verifiedAt) return { items: null, result: { alreadyVerified: true } };
        // Replaces flow, code, expiry and failure count together, so an earlier code stops working
        // as soon as a new one is asked for.
        items[i] = { ...items[i], verification };
        return { items, result: { alreadyVerified: false, verificationFlow: verification.flow } };
      },
    );
    if (!answer.alreadyVerified) log(`[backend] Verification code for ${email!.trim()}: ${code}`);
    sendJson(res, 200, answer);
  });

  // ---- dispatch ----

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url holds just a path and query, and URL needs a base to parse that; the host given here
    // is not used further.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    // Runs ahead of routing and authentication, so requests that end in 401 or 404 are reported
    // too.
    if (options.onRequest) {
      const raw = req.headers['auth_tenant_id'];
      options.onRequest({ method: req.method ?? '', path, tenantId: (Array.isArray(raw) ? raw[0] : raw) ?? null });
    }
    // These two pages lie outside /api/v1 and are answered without authentication. Their address
    // can carry sign-in values in its query, which is why they are neither cached nor passed on as
    // a referrer.
    if (req.method === 'GET' && (path === '/auth/complete.html' || path === '/auth/logout.html')) {
      const page = path === '/auth/complete.html' ? COMPLETE_PAGE : LOGOUT_PAGE;
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end(page);
      return;
    }
    if (!path.startsWith('/api/v1/')) throw notFound('The page');
    // Keeps the leading slash that the route patterns expect: /api/v1/projects/7 becomes
    // /projects/7.
    const rest = path.slice('/api/v1'.length);
    let allowed: string[] = [];
    for (const r of routes) {
      const m = r.pattern.exec(rest);
      if (!m) continue;
      // A path match with another method is noted and the search goes on, since the same path may
      // be registered again further down. A 405 is decided after the whole table was tried.
      if (r.method !== req.method) {
        allowed.push(r.method);
        continue;
      }
      let params: string[];
      try {
        // Decoding happens after matching, so an encoded slash (%2F) stays inside its segment and
        // cannot change which route is chosen. Broken escapes such as %E0%A4%A make
        // decodeURIComponent throw, which becomes a 400.
        params = m.slice(1).map((s) => decodeURIComponent(s));
      } catch {
        throw new HttpError(400, 'Bad Request', 'The address is not well formed.');
      }
      // Authentication comes after the route is known, because the access level belongs to the
      // route. As a result, unknown paths and wrong methods get 404 or 405 without any credentials
      // being looked at.
      const caller = r.access === 'public' ? null : await authenticate(req, r.access);
      await r.handle({ req, res, url, params, caller });
      return;
    }
    allowed = [...new Set(allowed)];
    if (allowed.length > 0) {
      res.setHeader('Allow', allowed.join(', '));
      throw new HttpError(405, 'Method Not Allowed', `${req.method} is not allowed here.`);
    }
    throw notFound('The resource');
  }

  const server: Server = createServer((req, res) => {
    handle(req, res)
      .catch((err) => {
        // Once headers are out the status can no longer change, so the connection is cut and the
        // client sees a broken answer, not one that looks complete.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (err instanceof HttpError) sendProblem(res, err);
        else {
          // The query string is left out of the log line. The stack goes to the log, while the
          // client gets a general 500 text.
          log(`[backend] ${req.method} ${req.url?.split('?')[0]} failed: ${(err as Error).stack ?? err}`);
          sendProblem(res, new HttpError(500, 'Internal Server Error', 'The request could not be completed.'));
        }
      })
      .finally(() => {
        // An answer given before the body was read (a refusal, a 413) still lets the caller finish sending, so
        // it sees the answer instead of a reset.
        if (!req.complete) req.resume();
      });
  });
  // Limits the wait for the request headers to 60 seconds; the body has no such limit because of
  // the next line.
  server.headersTimeout = 60_000;
  server.requestTimeout = 0; // a 200 MiB upload on a slow machine must not be cut off
  // An idle kept-alive connection is closed by the client, never on a timer of this service's own: a client whose
  // process was busy past that timer (a long synchronous render on a loaded machine) sends its next request on the
  // connection at the very moment it is closed here, and that request fails with a reset.
  server.keepAliveTimeout = 0;

  const host = '127.0.0.1';
  // A failure to bind, such as a port already in use, rejects startBackend. The listener is
  // removed after success, since it would otherwise take a later server error and hand it to a
  // promise that is already settled.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because options.port may be 0, in which case the system picked the
  // number.
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://${host}:${port}`,
    port,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close waits for open connections to end, and idle kept-alive ones are not timed out
        // here, so without this call the promise could stay pending for as long as a client holds
        // on.
        server.closeAllConnections();
      }),
  };
}
