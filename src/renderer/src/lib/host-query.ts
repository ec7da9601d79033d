// Host reads through the query cache: one key per bridge member and its arguments, so two views reading the same
// thing share one entry and a write can invalidate exactly what it changed.
import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { useState } from 'react';
import type { VeskApi } from '@shared/api-types';

/** Bridge members that are plain functions (the namespaced ones such as `auth` are not reads). */
type Member = {
  [K in keyof VeskApi]: VeskApi[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof VeskApi];
type Args<M extends Member> = Parameters<VeskApi[M]>;
type Answer<M extends Member> = Awaited<ReturnType<VeskApi[M]>>;

export const hostKeys = {
  /** Every cached host read. */
  all: ['host'] as const,
  /** Every cached read of one member, whatever its arguments. */
  member: <M extends Member>(member: M) => ['host', member] as const,
  /** One member's read with these arguments. */
  read: <M extends Member>(member: M, ...args: Args<M>) => ['host', member, ...args] as const,
};

/**
 * The query options of one host read. Host reads are local and cheap to repeat but the pages say when they repeat:
 * no retry and no re-read on window focus. They never wait for the network: a computer without one still reads
 * its own files.
 */
export function hostQuery<M extends Member>(member: M, ...args: Args<M>) {
  return {
    queryKey: hostKeys.read(member, ...args),
    queryFn: () => (window.api[member] as (...a: Args<M>) => Promise<Answer<M>>)(...args),
    retry: false,
    refetchOnWindowFocus: false,
    networkMode: 'always',
  } as const;
}

let mounts = 0;

/**
 * The options of a read made afresh for one mount of a view: its key carries the mount's own token, so nothing read
 * before the mount is shown, and the answer goes with the view. Invalidating the member still reaches it.
 */
export function freshHostQuery<M extends Member>(mount: number, member: M, ...args: Args<M>) {
  const base = hostQuery(member, ...args);
  return { ...base, queryKey: [...base.queryKey, { mount }] as const, gcTime: 0 } as const;
}

/** A token of its own for each mount of the calling view. */
export function useMountToken(): number {
  const [token] = useState(() => ++mounts);
  return token;
}

/** A count of the openings of a dialog: raised each time `isOpen` turns true, for reads made afresh per opening. */
export function useOpeningToken(isOpen: boolean): number {
  const [openings, setOpenings] = useState({ open: isOpen, opening: 0 });
  if (openings.open !== isOpen) setOpenings({ open: isOpen, opening: openings.opening + (isOpen ? 1 : 0) });
  return openings.opening;
}

/**
 * How fresh a view wants a read: from the cache (absent or false), afresh at this mount of the view (true), or
 * afresh whenever the given token changes (a dialog's opening).
 */
export type Freshness = boolean | number | undefined;

/** The query options of one read of a view, fresh as it asks. */
export function viewQuery<M extends Member>(mount: number, fresh: Freshness, member: M, ...args: Args<M>) {
  if (fresh === undefined || fresh === false) return hostQuery(member, ...args);
  const base = freshHostQuery(mount, member, ...args);
  return fresh === true ? base : { ...base, queryKey: [...base.queryKey, { opening: fresh }] as const };
}

/**
 * A read made now, never joined to one already out (that one may have begun before a change the caller knows of);
 * the answer is kept in the cache for the views that show it.
 */
export async function readNow<M extends Member>(client: QueryClient, member: M, ...args: Args<M>): Promise<Answer<M>> {
  const answer = await (window.api[member] as (...a: Args<M>) => Promise<Answer<M>>)(...args);
  client.setQueryData(hostKeys.read(member, ...args), answer);
  return answer;
}

/** A fresh read, past whatever the cache holds; the cache keeps the answer for the views that show it. */
export function readFresh<M extends Member>(client: QueryClient, member: M, ...args: Args<M>): Promise<Answer<M>> {
  return client.fetchQuery({ ...hostQuery(member, ...args), staleTime: 0 });
}

/** Marks the reads of the given members stale; the ones on screen are read again. */
export async function invalidateHost(client: QueryClient, ...members: Member[]): Promise<void> {
  await Promise.all(members.map((m) => client.invalidateQueries({ queryKey: hostKeys.member(m) })));
}

/**
 * Reads the matching queries again now. A read still out is dropped rather than joined: it may have begun before the
 * change that asks for this read.
 */
export async function rereadHost(client: QueryClient, queryKey: QueryKey): Promise<void> {
  await client.cancelQueries({ queryKey });
  await client.invalidateQueries({ queryKey });
}
