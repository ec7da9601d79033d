// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_STATUS_KEY, reloadProjectStatuses, useProjectStatusStore } from './project-status';

// The store reads local storage once, when its module loads, and stays in memory between cases.
// Clearing storage does not empty that map, so each case also calls reloadProjectStatuses before
// it reads the store.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('project status store', () => {
  it.each([
    ['nothing stored', null, false],
    ['a list', '["hidden"]', false],
    ['a number', '3', false],
    ['broken JSON', '{', true],
  ])('loads %s as an empty map', (_case, raw, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    if (raw !== null) localStorage.setItem(PROJECT_STATUS_KEY, raw);
    reloadProjectStatuses();
    expect(useProjectStatusStore.getState().statuses).toEqual({});
    expect(useProjectStatusStore.getState().getStatus('p')).toBe('active');
    // Only broken JSON makes the parse throw and reach the logging catch; a list or a number
    // parses well and is dropped without a log.
    expect(error.mock.calls.some((c) => c[0] === 'Failed to load project statuses')).toBe(logged);
  });

  it('stores hidden and archived, and restoring removes the entry', () => {
    reloadProjectStatuses();
    const { setStatus } = useProjectStatusStore.getState();
    setStatus('a', 'hidden');
    setStatus('b', 'archived');
    expect(JSON.parse(localStorage.getItem(PROJECT_STATUS_KEY)!)).toEqual({ a: 'hidden', b: 'archived' });
    // Setting 'active' deletes the key rather than storing the word, so only b is left in the
    // stored text.
    setStatus('a', 'active');
    expect(JSON.parse(localStorage.getItem(PROJECT_STATUS_KEY)!)).toEqual({ b: 'archived' });
    reloadProjectStatuses();
    expect(useProjectStatusStore.getState().getStatus('b')).toBe('archived');
    expect(useProjectStatusStore.getState().getStatus('a')).toBe('active');
  });

  it('keeps a change that could not be written for the running interface', () => {
    reloadProjectStatuses();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // In jsdom the storage methods live on the prototype, so the failing write is put there;
    // afterEach restores it, or later writes would throw too.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    useProjectStatusStore.getState().setStatus('a', 'hidden');
    expect(useProjectStatusStore.getState().getStatus('a')).toBe('hidden');
    expect(error.mock.calls[0][0]).toBe('Failed to persist project statuses');
  });
});
