/*
 * Checks that a log grows without copying, that views already handed out stay unchanged, and that
 * plain lists can be adopted. Entries go in through `append` or `taskLogOf` and are read back by
 * position, by shown position and as text.
 */
import { describe, expect, it } from 'vitest';
import { TaskLog, taskLogOf, type ExecutionLogEntry } from './task-log';

/**
 * Every fourth line is technical by default, so a million lines leave 750,000 shown without
 * technical ones.
 */
const line = (i: number, category = i % 4 === 0 ? 'technical' : 'info') => ({
  timestamp: '2026-01-01T00:00:00Z',
  category,
  level: 'Information',
  message: `line ${i}`,
});

describe('a task log', () => {
  it('keeps every one of a million lines, appended in batches into one storage that no batch copies', () => {
    let log = TaskLog.empty().append([line(0)]);
    // Taken after the first append, because appending to an empty view starts a new storage.
    const storage = (log as unknown as { storage: unknown }).storage;
    for (let from = 1; from < 1_000_000; from += 2_500) {
      log = log.append(Array.from({ length: Math.min(2_500, 1_000_000 - from) }, (_, k) => line(from + k)));
      // Each batch extends the same columns; the view is new, the storage is not.
      expect((log as unknown as { storage: unknown }).storage).toBe(storage);
    }
    expect([log.length, log.count(true), log.count(false)]).toEqual([1_000_000, 1_000_000, 750_000]);
    expect([log.at(0)?.message, log.at(-1)?.message, log.at(1_000_000)]).toEqual(['line 0', 'line 999999', undefined]);
    expect([log.shownAt(0, false).message, log.shownAt(749_999, false).message]).toEqual(['line 1', 'line 999999']);
    expect(log.at(123_456)?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(log.at(5)?.id).toBe(log.at(5)?.id);
    expect(log.at(5)?.id).not.toBe(log.at(6)?.id);
  });

  it('leaves a view as it was while later lines are appended, even when an older view is appended to', () => {
    const a = TaskLog.empty().append([line(1), line(2)]);
    const b = a.append([line(3)]);
    // `b` has already grown the storage to three entries while `a` holds two, so this append
    // copies `a` into a storage of its own, ids included.
    const c = a.append([line(4, 'error')]);
    expect([a, b, c].map((v) => v.map((e) => e.message))).toEqual([
      ['line 1', 'line 2'],
      ['line 1', 'line 2', 'line 3'],
      ['line 1', 'line 2', 'line 4'],
    ]);
    expect(c.at(0)?.id).toBe(a.at(0)?.id);
    expect([...c.messageText()].join('')).toBe('line 1\nline 2\nline 4\n');
  });

  it('takes over a plain list another part handed in, ids kept, and never writes into it', () => {
    const given: ExecutionLogEntry[] = [{ id: 'e0', ...line(1, 'error') }];
    const log = taskLogOf(given).append([line(2)]);
    expect(given).toHaveLength(1);
    expect(log.map((e) => [e.id === 'e0', e.message])).toEqual([
      [true, 'line 1'],
      [false, 'line 2'],
    ]);
    // The wrapper is cached per list, yet its view still ends at one entry although the storage
    // behind it now holds two.
    expect(taskLogOf(given).length).toBe(1);
  });
});
