// The typed request function, query builder and mutation builder of each backend operation.
import {
  useMutation,
  useQuery,
  type QueryKey,
  type UseMutationOptions,
  type UseQueryOptions,
  type UseQueryResult,
} from '@tanstack/react-query';
import createClient from 'openapi-fetch';
import { accessDeniedMark, denyAccess } from '../state/auth';
import { useSettingsStore } from '../state/settings';
import { setAuthHeaders, WorkspaceChangedError } from './client';
import type { paths } from './generated/schema';
import type { OperationBody as Body } from './types';

/**
 * The signal is left out because it is passed as a separate argument and joined with cancel().
 * Headers are narrowed to a plain record so that they can be spread.
 */
type RequestOptions = Omit<RequestInit, 'signal'> & { headers?: Record<string, string> };

/**
 * The status is missing when no answer arrived: a cancelled, refused or unsent request. With an
 * unreadable answer it is the status received, which can be 200.
 */
class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * The cancel method sits on this very promise. What then() or an async wrapper returns is a plain
 * promise without it.
 */
type CancellablePromise<T> = Promise<T> & { cancel(): void };

/**
 * One message for three cases: cancel(), an aborted signal, and a workspace switch before sending.
 */
const CANCELLED = 'Query was cancelled';

// One client over the backend's OpenAPI document: paths, parameters, bodies and answers are typed by it. The base,
// the headers and the cancellation are given per request, because each is read as that request leaves.
const backend = createClient<paths>();

/** What each request hands the client: where to send, with which headers, and the transport. */
interface SendInit {
  baseUrl: string;
  headers: Record<string, string>;
  /**
   * Receives the request the client has built, which lets send add its own options and signal at
   * the last moment.
   */
  fetch: (request: Request) => Promise<Response>;
}
/**
 * The client resolves for failed statuses too: data holds a good answer, error the body of a
 * failed one.
 */
type Sent<T> = Promise<{ data?: T; error?: unknown; response: Response }>;

/**
 * URL parsing removes dot segments, so "/policies/.." would become "/", and an empty id would
 * leave "/policies/". An id such as "v1.2" passes.
 */
const unsafeSegment = (id: string) => id === '' || id === '.' || id === '..';

/**
 * Sends one operation; base, token and workspace are read as it leaves, and a cancelled request is never sent.
 * `ids` are the path identifiers, checked before anything goes out.
 */
function send<T>(
  ids: readonly string[],
  call: (init: SendInit) => Sent<T>,
  options?: RequestOptions,
  signal?: AbortSignal,
  describe = '',
): CancellablePromise<T> {
  // Joins the caller's signal and cancel() into one state, so the steps below need to check only
  // this controller.
  const controller = new AbortController();
  if (signal) {
    // A signal that is already aborted fires no further event, so listening alone would miss it.
    if (signal.aborted) controller.abort(new ApiError(CANCELLED));
    else signal.addEventListener('abort', () => controller.abort(new ApiError(CANCELLED)), { once: true });
  }
  // Settles as soon as the request is cancelled, so a wait for the token never holds a cancelled request.
  const cancelled = new Promise<never>((_, reject) => {
    // The same pair of cases as above: a controller aborted a moment ago needs the rejection now,
    // not through a listener.
    const fail = () => reject(new ApiError(CANCELLED));
    if (controller.signal.aborted) fail();
    else controller.signal.addEventListener('abort', fail, { once: true });
  });
  // Once the token has been read nobody waits for this promise any more. Without a handler a later
  // cancel would be reported as an unhandled rejection.
  cancelled.catch(() => undefined);
  // Runs up to its first await before send returns, so the workspace noted in setAuthHeaders is
  // the one chosen at the time of the call. Errors thrown inside become rejections, not exceptions
  // at the call.
  const promise = (async () => {
    // An identifier taken from a file may be empty or dots only; sent as a segment it would name another endpoint.
    if (ids.some(unsafeSegment)) throw new ApiError(`The request names an identifier that is not valid: ${describe}`);
    let baseUrl = '';
    const headers: Record<string, string> = {};
    try {
      baseUrl = useSettingsStore.getState().settings.targetUrl;
      // The race lets a cancel end the wait even if the token never comes. setAuthHeaders then
      // throws, and the check after the catch reports the cancellation.
      await setAuthHeaders(headers, Promise.race([window.api.auth.getToken(), cancelled]));
    } catch (err) {
      // Made for a workspace the user has left: cancelled like the loads of that workspace, never sent.
      if (err instanceof WorkspaceChangedError) throw new ApiError(CANCELLED);
      // A token that cannot be read is logged and the request goes on without the bearer token and
      // the workspace id, since both are set after the token arrives. A cancel also lands here and
      // is not logged.
      if (!controller.signal.aborted) console.error('Failed to get token/tenant/settings', err);
    }
    // Covers a cancel that ended the race as well as one that came after the token was read. It
    // must stand before the call below, which starts the sending.
    if (controller.signal.aborted) throw new ApiError(CANCELLED);
    // The headers are taken out because they are merged with the auth headers before the request
    // is built. The remaining options go straight to fetch.
    const { headers: extra, ...over } = options ?? {};
    // Remembers that an answer arrived, so that the catch below can tell an unreadable answer from
    // a request that got none.
    let answered: Response | undefined;
    // The client builds the address, headers and body; the request leaves with the caller's options laid over them
    // and this request's own cancellation.
    let mark = accessDeniedMark();
    const transport = async (built: Request) => {
      // A missing body must stay undefined, because fetch refuses a GET that has one, even an
      // empty text.
      const body = built.body === null ? undefined : await built.text();
      // Taken again after the body has been read, with no wait before fetch, so the mark dates the
      // departure. With an older mark, a flag cleared in between would make this request look as
      // if it had left earlier, and its 401 would not count.
      mark = accessDeniedMark();
      // Order matters in this object: the caller's options can replace method and body, but
      // headers and signal come after them and win. Otherwise an option could cut the request off
      // from cancel().
      answered = await fetch(built.url, {
        method: built.method,
        body,
        ...over,
        headers: Object.fromEntries(built.headers),
        signal: controller.signal,
      });
      return answered;
    };
    let sent: Awaited<Sent<T>>;
    try {
      // The caller's headers come last, so one spelled the same, such as Authorization, replaces
      // the value set here.
      sent = await call({ baseUrl, headers: { ...headers, ...extra }, fetch: transport });
    } catch (err) {
      // Checked first, because an abort makes fetch or the reading of the body fail with an error
      // of its own, which would otherwise be reported as a sending failure.
      if (controller.signal.aborted) throw new ApiError(CANCELLED);
      const reason = err instanceof Error ? `: ${err.message}` : '.';
      // For example, a 200 with the body "<html>" fails to parse and ends here with status 200.
      if (answered) throw new ApiError(`The answer could not be read${reason}`, answered.status);
      throw new ApiError(`The request could not be sent${reason}`);
    }
    const { response } = sent;
    // This only raises the flag. A 401 is not ok either, so the next step still rejects the call.
    if (response.status === 401) denyAccess(mark);
    // A 500 gives "Request failed with status 500 Internal Server Error". Without a status text
    // the message ends after the number, with no trailing space. An empty error body is passed on
    // as undefined.
    if (!response.ok) {
      throw new ApiError(
        `Request failed with status ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`,
        response.status,
        sent.error === '' ? undefined : sent.error,
      );
    }
    // Undefined when the answer has no body, whatever T promises, so callers of such operations
    // must not read fields from it.
    return sent.data as T;
  })();
  // Cancelling after the promise has settled changes nothing for the caller.
  return Object.assign(promise, { cancel: () => controller.abort(new ApiError(CANCELLED)) });
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * The client's generic request method takes the method name in lower case.
 */
const lower = (m: Method) => m.toLowerCase() as Lowercase<Method>;

/** An operation named by method and path alone, outside the document's typed paths. */
export function request<T>(
  method: Method,
  path: string,
  body?: unknown,
  options?: RequestOptions,
  signal?: AbortSignal,
): CancellablePromise<T> {
  // "/api/v1/policies/p1?x=1" gives api, v1, policies and p1. slice(1) drops the empty text before
  // the leading slash, which would otherwise have each such path refused. A trailing slash or a
  // ".." segment in the path is refused.
  const segments = path.split('?')[0].split('/').slice(1);
  return send<T>(
    segments,
    (init) => backend.request(lower(method), path as never, { ...init, body } as never) as Sent<T>,
    options,
    signal,
    path,
  );
}

// Plain request functions over the document's operations. A path identifier is sent as text, as the caller gave it.
export const postApiV1Feedback = (data: Body<'postApiV1Feedback'>, options?: RequestOptions, signal?: AbortSignal) =>
  send([], (init) => backend.POST('/api/v1/feedback', { ...init, body: data }), options, signal);
/**
 * The empty list means there is no identifier to check, and no description is needed because that
 * error cannot occur.
 */
export const getApiV1Policies = (options?: RequestOptions, signal?: AbortSignal) =>
  send([], (init) => backend.GET('/api/v1/policies', { ...init }), options, signal);
/**
 * The id is turned to text both for the check and for the address, so what is checked is what is
 * sent. The last argument only names the path in the error for a refused id.
 */
export const getApiV1PoliciesId = (id: string, options?: RequestOptions, signal?: AbortSignal) =>
  send(
    [String(id)],
    (init) => backend.GET('/api/v1/policies/{id}', { ...init, params: { path: { id: String(id) } } }),
    options,
    signal,
    `/api/v1/policies/${id}`,
  );
export const postApiV1PoliciesIdControlsWikiDependencies = (
  id: string,
  data: Body<'postApiV1PoliciesIdControlsWikiDependencies'>,
  options?: RequestOptions,
  signal?: AbortSignal,
) =>
  send(
    [String(id)],
    (init) =>
      backend.POST('/api/v1/policies/{id}/controls/wiki-dependencies', {
        ...init,
        params: { path: { id: String(id) } },
        body: data,
      }),
    options,
    signal,
    `/api/v1/policies/${id}/controls/wiki-dependencies`,
  );
export const getApiV1PoliciesIdWikiTopics = (id: string, options?: RequestOptions, signal?: AbortSignal) =>
  send(
    [String(id)],
    (init) => backend.GET('/api/v1/policies/{id}/wiki-topics', { ...init, params: { path: { id: String(id) } } }),
    options,
    signal,
    `/api/v1/policies/${id}/wiki-topics`,
  );
export const getApiV1PoliciesIdEvidenceRequirements = (id: string, options?: RequestOptions, signal?: AbortSignal) =>
  send(
    [String(id)],
    (init) =>
      backend.GET('/api/v1/policies/{id}/evidence-requirements', { ...init, params: { path: { id: String(id) } } }),
    options,
    signal,
    `/api/v1/policies/${id}/evidence-requirements`,
  );
export const getApiV1PoliciesIdApplicabilityTags = (id: string, options?: RequestOptions, signal?: AbortSignal) =>
  send(
    [String(id)],
    (init) =>
      backend.GET('/api/v1/policies/{id}/applicability-tags', { ...init, params: { path: { id: String(id) } } }),
    options,
    signal,
    `/api/v1/policies/${id}/applicability-tags`,
  );
export const getApiV1PoliciesIdClassification = (id: string, options?: RequestOptions, signal?: AbortSignal) =>
  send(
    [String(id)],
    (init) => backend.GET('/api/v1/policies/{id}/classification', { ...init, params: { path: { id: String(id) } } }),
    options,
    signal,
    `/api/v1/policies/${id}/classification`,
  );
export const getApiV1Projects = (options?: RequestOptions, signal?: AbortSignal) =>
  send([], (init) => backend.GET('/api/v1/projects', { ...init }), options, signal);
export const postApiV1Projects = (data: Body<'postApiV1Projects'>, options?: RequestOptions, signal?: AbortSignal) =>
  send([], (init) => backend.POST('/api/v1/projects', { ...init, body: data }), options, signal);
export const getApiV1ProjectsId = (id: string, options?: RequestOptions, signal?: AbortSignal) =>
  send(
    [String(id)],
    (init) => backend.GET('/api/v1/projects/{id}', { ...init, params: { path: { id: String(id) } } }),
    options,
    signal,
    `/api/v1/projects/${id}`,
  );
/**
 * The id goes into the path and data becomes the JSON body. Only the id is checked before sending.
 */
export const patchApiV1ProjectsId = (
  id: string,
  data: Body<'patchApiV1ProjectsId'>,
  options?: RequestOptions,
  signal?: AbortSignal,
) =>
  send(
    [String(id)],
    (init) => backend.PATCH('/api/v1/projects/{id}', { ...init, params: { path: { id: String(id) } }, body: data }),
    options,
    signal,
    `/api/v1/projects/${id}`,
  );
export const deleteApiV1ProjectsId = (id: string, options?: RequestOptions, signal?: AbortSignal) =>
  send(
    [String(id)],
    (init) => backend.DELETE('/api/v1/projects/{id}', { ...init, params: { path: { id: String(id) } } }),
    options,
    signal,
    `/api/v1/projects/${id}`,
  );
export const postApiV1Registrations = (
  data: Body<'postApiV1Registrations'>,
  options?: RequestOptions,
  signal?: AbortSignal,
) => send([], (init) => backend.POST('/api/v1/registrations', { ...init, body: data }), options, signal);
export const postApiV1RegistrationsConfirm = (
  data: Body<'postApiV1RegistrationsConfirm'>,
  options?: RequestOptions,
  signal?: AbortSignal,
) => send([], (init) => backend.POST('/api/v1/registrations/confirm', { ...init, body: data }), options, signal);
export const postApiV1RegistrationsResendVerification = (
  data: Body<'postApiV1RegistrationsResendVerification'>,
  options?: RequestOptions,
  signal?: AbortSignal,
) =>
  send(
    [],
    (init) => backend.POST('/api/v1/registrations/resendVerification', { ...init, body: data }),
    options,
    signal,
  );

// Query keys.
const getGetApiV1PoliciesQueryKey = () => ['/api/v1/policies'] as const;
/**
 * A missing id still gives a key, ending in "undefined". Hooks need one on each render, even while
 * their query is disabled.
 */
const getGetApiV1PoliciesIdQueryKey = (id?: string | null) => [`/api/v1/policies/${id}`] as const;
const getGetApiV1PoliciesIdWikiTopicsQueryKey = (id?: string | null) => [`/api/v1/policies/${id}/wiki-topics`] as const;
const getGetApiV1PoliciesIdEvidenceRequirementsQueryKey = (id?: string | null) =>
  [`/api/v1/policies/${id}/evidence-requirements`] as const;
const getGetApiV1PoliciesIdApplicabilityTagsQueryKey = (id?: string | null) =>
  [`/api/v1/policies/${id}/applicability-tags`] as const;
const getGetApiV1PoliciesIdClassificationQueryKey = (id?: string | null) =>
  [`/api/v1/policies/${id}/classification`] as const;
/**
 * The query cache matches keys by whole array elements. Invalidating this key therefore does not
 * reach "/api/v1/projects/7", whose key is a different single text and must be invalidated
 * separately.
 */
export const getGetApiV1ProjectsQueryKey = () => ['/api/v1/projects'] as const;
export const getGetApiV1ProjectsIdQueryKey = (id?: string | null) => [`/api/v1/projects/${id}`] as const;

interface QueryBuilderOptions<T> {
  /**
   * Partial, because the key and the query function have defaults. What is given here wins over
   * those defaults.
   */
  query?: Partial<UseQueryOptions<T, ApiError, T, QueryKey>>;
  request?: RequestOptions;
}

type QueryResultWithKey<T> = UseQueryResult<T, ApiError> & { queryKey: QueryKey };

/** The cache's result with the key used; every other field is read through, so the cache sees what is read. */
function withQueryKey<T>(result: UseQueryResult<T, ApiError>, queryKey: QueryKey): QueryResultWithKey<T> {
  const out = { queryKey } as QueryResultWithKey<T>;
  // Object.keys lists the names without reading the values. Copying with a spread would read each
  // field and make the component render again on changes it does not use.
  for (const key of Object.keys(result)) {
    // The key placed above must stay, so a field of the same name in the result does not replace
    // it.
    if (key === 'queryKey') continue;
    Object.defineProperty(out, key, { enumerable: true, get: () => (result as any)[key] });
  }
  return out;
}

/**
 * Builds the options and the hook for an operation without an identifier. The hook gets its
 * options from optionsFor, so both use the same key and defaults.
 */
function listQuery<T>(defaultKey: () => QueryKey, fn: (options?: RequestOptions, signal?: AbortSignal) => Promise<T>) {
  const optionsFor = (options?: QueryBuilderOptions<T>) => {
    const queryKey = options?.query?.queryKey ?? defaultKey();
    return {
      queryKey,
      // Taking the signal tells the query library that the request can be aborted. It is passed
      // down to send, so a query that is cancelled also cancels its request.
      queryFn: ({ signal }: { signal: AbortSignal }) => fn(options?.request, signal),
      ...options?.query,
    } as UseQueryOptions<T, ApiError, T, QueryKey> & { queryKey: QueryKey };
  };
  const useHook = (options?: QueryBuilderOptions<T>): QueryResultWithKey<T> => {
    // Built once per render, so the key returned to the caller is the one the cache was given.
    const built = optionsFor(options);
    return withQueryKey(useQuery(built), built.queryKey);
  };
  return { optionsFor, useHook };
}

/**
 * The counterpart of listQuery for operations with an identifier, which may still be unknown when
 * the hook first renders.
 */
function idQuery<T>(
  defaultKey: (id?: string | null) => QueryKey,
  fn: (id: string, options?: RequestOptions, signal?: AbortSignal) => Promise<T>,
) {
  const optionsFor = (id: string | null | undefined, options?: QueryBuilderOptions<T>) => {
    const queryKey = options?.query?.queryKey ?? defaultKey(id);
    return {
      queryKey,
      // The cast holds while the default enabled applies, since a missing id keeps the query idle.
      // An empty text is not missing: that query runs and is refused in send. A caller who sets
      // enabled takes over this check.
      queryFn: ({ signal }: { signal: AbortSignal }) => fn(id as string, options?.request, signal),
      enabled: id !== null && id !== undefined,
      ...options?.query,
    } as UseQueryOptions<T, ApiError, T, QueryKey> & { queryKey: QueryKey };
  };
  const useHook = (id: string | null | undefined, options?: QueryBuilderOptions<T>): QueryResultWithKey<T> => {
    const built = optionsFor(id, options);
    return withQueryKey(useQuery(built), built.queryKey);
  };
  return { optionsFor, useHook };
}

/**
 * The key function and the request function must name the same path. With a key from another
 * operation, two different answers would share one cache entry.
 */
const policies = listQuery(getGetApiV1PoliciesQueryKey, getApiV1Policies);
export const useGetApiV1Policies = policies.useHook;

const policy = idQuery(getGetApiV1PoliciesIdQueryKey, getApiV1PoliciesId);
export const useGetApiV1PoliciesId = policy.useHook;

const wikiTopics = idQuery(getGetApiV1PoliciesIdWikiTopicsQueryKey, getApiV1PoliciesIdWikiTopics);
export const useGetApiV1PoliciesIdWikiTopics = wikiTopics.useHook;

const evidence = idQuery(getGetApiV1PoliciesIdEvidenceRequirementsQueryKey, getApiV1PoliciesIdEvidenceRequirements);
export const useGetApiV1PoliciesIdEvidenceRequirements = evidence.useHook;

const tags = idQuery(getGetApiV1PoliciesIdApplicabilityTagsQueryKey, getApiV1PoliciesIdApplicabilityTags);
export const useGetApiV1PoliciesIdApplicabilityTags = tags.useHook;

const classification = idQuery(getGetApiV1PoliciesIdClassificationQueryKey, getApiV1PoliciesIdClassification);
export const useGetApiV1PoliciesIdClassification = classification.useHook;

const projects = listQuery(getGetApiV1ProjectsQueryKey, getApiV1Projects);
export const useGetApiV1Projects = projects.useHook;

const project = idQuery(getGetApiV1ProjectsIdQueryKey, getApiV1ProjectsId);
export const useGetApiV1ProjectsId = project.useHook;

/**
 * The two parts go to different places: mutation to the query library, request to the function
 * that sends.
 */
interface MutationBuilderOptions<TData, TVars> {
  mutation?: UseMutationOptions<TData, ApiError, TVars>;
  request?: RequestOptions;
}

/**
 * Builds the options and the hook for a writing operation, with its name as the default key. The
 * call gets no signal, so a mutation that has started is not cancelled through the hook.
 */
function mutation<TData, TVars>(name: string, call: (vars: TVars, options?: RequestOptions) => Promise<TData>) {
  const optionsFor = (options?: MutationBuilderOptions<TData, TVars>): UseMutationOptions<TData, ApiError, TVars> => {
    const key = [name];
    if (!options) return { mutationKey: key, mutationFn: (vars: TVars) => call(vars) };
    const given = options.mutation;
    const mutationFn = (vars: TVars) => call(vars, options.request);
    // A key of the caller's own is kept. Since given is spread last, a mutationFn in it replaces
    // the default as well.
    if (given?.mutationKey && given.mutationKey.length > 0) return { mutationFn, ...given };
    // The key stands after the spread so that an empty or undefined one is overwritten. For
    // example, { retry: 2 } keeps its retry and gets the operation's name as key.
    return { mutationFn, ...given, mutationKey: key };
  };
  const useHook = (options?: MutationBuilderOptions<TData, TVars>) => useMutation(optionsFor(options));
  return { optionsFor, useHook };
}

/**
 * A mutation takes a single variable, so the body is wrapped as { data } and unpacked here for the
 * request function.
 */
const feedback = mutation('postApiV1Feedback', (v: { data: Body<'postApiV1Feedback'> }, o?: RequestOptions) =>
  postApiV1Feedback(v.data, o),
);
/**
 * Gives the options without the hook, for code that builds or checks the mutation outside a
 * component.
 */
export const getPostApiV1FeedbackMutationOptions = feedback.optionsFor;
export const usePostApiV1Feedback = feedback.useHook;

const createProject = mutation('postApiV1Projects', (v: { data: Body<'postApiV1Projects'> }, o?: RequestOptions) =>
  postApiV1Projects(v.data, o),
);
export const usePostApiV1Projects = createProject.useHook;

/**
 * Calling mutate with id "7" and data sends a PATCH to /api/v1/projects/7. The id belongs to the
 * variables, so one hook can serve several projects.
 */
const patchProject = mutation(
  'patchApiV1ProjectsId',
  (v: { id: string; data: Body<'patchApiV1ProjectsId'> }, o?: RequestOptions) => patchApiV1ProjectsId(v.id, v.data, o),
);
export const usePatchApiV1ProjectsId = patchProject.useHook;

/**
 * Nothing here touches the cache, so a deleted project stays in cached lists until the caller
 * invalidates or updates them.
 */
const deleteProject = mutation('deleteApiV1ProjectsId', (v: { id: string }, o?: RequestOptions) =>
  deleteApiV1ProjectsId(v.id, o),
);
export const useDeleteApiV1ProjectsId = deleteProject.useHook;

const register = mutation('postApiV1Registrations', (v: { data: Body<'postApiV1Registrations'> }, o?: RequestOptions) =>
  postApiV1Registrations(v.data, o),
);
export const usePostApiV1Registrations = register.useHook;

const confirm = mutation(
  'postApiV1RegistrationsConfirm',
  (v: { data: Body<'postApiV1RegistrationsConfirm'> }, o?: RequestOptions) => postApiV1RegistrationsConfirm(v.data, o),
);
export const usePostApiV1RegistrationsConfirm = confirm.useHook;

/**
 * Wraps its body in { data } like the other registration calls, but has its own name as key, so
 * its state can be told apart from theirs.
 */
const resend = mutation(
  'postApiV1RegistrationsResendVerification',
  (v: { data: Body<'postApiV1RegistrationsResendVerification'> }, o?: RequestOptions) =>
    postApiV1RegistrationsResendVerification(v.data, o),
);
export const usePostApiV1RegistrationsResendVerification = resend.useHook;
