/*
 * Runs two tasks on key `a`, the first of which fails, beside one on key `b`, and reads their
 * order from a shared `events` list.
 */
import { describe, expect, it } from 'vitest';
import { pendingKeys, serializeByKey } from './write-queue';

const tick = () => new Promise((r) => setTimeout(r, 1));

describe('serializeByKey', () => {
  it('runs one key in call order past failures, other keys alongside, and forgets a key once idle', async () => {
    const events: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        events.push(`start ${name}`);
        await tick();
        events.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const a1 = serializeByKey('a', task('a1', true));
    const a2 = serializeByKey('a', task('a2'));
    const b1 = serializeByKey('b', task('b1'));
    await expect(a1).rejects.toThrow('a1');
    await expect(a2).resolves.toBe('a2');
    await expect(b1).resolves.toBe('b1');
    expect(events.indexOf('start a2')).toBeGreaterThan(events.indexOf('end a1'));
    expect(events.indexOf('start b1')).toBeLessThan(events.indexOf('end a1'));
    // The queue drops an idle key in a callback chained behind the result, which may run after the
    // caller's own await, hence one timer turn before `pendingKeys` is read.
    await tick();
    expect(pendingKeys()).toEqual([]);
  });
});
