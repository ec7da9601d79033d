/*
 * Checks that packAnswer shares one packing promise per text until a page reports the key, then
 * answers that page by name alone.
 */
import { describe, expect, it } from 'vitest';
import { JsonText } from '../json-text';
import { packAnswer } from './pack-answer';

describe('packAnswer', () => {
  const large = (n: number) => new JsonText(JSON.stringify(Array.from({ length: 20000 }, (_, i) => ({ i, n }))));

  it('packs a large text once while no page holds it, and lets it go once a page says it does', async () => {
    const text = large(1);
    const first = packAnswer(text) as Promise<{ key: string }>;
    expect(packAnswer(text)).toBe(first);
    const { key } = await first;
    // Any request of the page names what it holds, whatever it asks for.
    expect(packAnswer(new JsonText('{"small":true}'), [key])).toBe('{"small":true}');
    // The small answer's held list already dropped the kept promise, so this deflates afresh.
    const again = packAnswer(text);
    expect(again).not.toBe(first);
    await expect(again).resolves.toEqual(await first);
    // Held keys are checked before the kept map, so this returns synchronously.
    expect(packAnswer(text, [key])).toEqual({ held: key });
  });
});
