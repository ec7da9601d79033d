import { describe, expect, it, vi } from 'vitest';
import { memberSplits, parseInChunks } from './parse-in-chunks';

const noPause = () => Promise.resolve();

/** What `JSON.parse` answers, or the error it throws. */
function whole(text: string): { value: unknown } | { error: string } {
  try {
    return { value: JSON.parse(text) };
  } catch (err) {
    return { error: (err as Error).constructor.name };
  }
}

async function chunks(
  text: string,
  pause = noPause,
  splits: number[] = [],
): Promise<{ value: unknown } | { error: string }> {
  try {
    return { value: await parseInChunks(text, pause, splits) };
  } catch (err) {
    return { error: (err as Error).constructor.name };
  }
}

// Long enough to be split several times over, with the awkward parts spread through it.
const finding = (i: number) => ({
  id: `F-${i}`,
  title: `Befund ${i} — "quoted" \\ back, 漢字 🙂 },{ ]]`,
  line: i % 3 ? i : -0.5e-3,
  note: i % 5 ? null : { nested: [{ a: 1 }, { b: [true, false] }], '': 'empty key' },
  '12': 'an index key',
});
const findings = Array.from({ length: 9000 }, (_, i) => finding(i));
const answer = [
  { controlId: 'A', findings, markdownReport: 'x'.repeat(300_000), ['__proto__']: 'kept as a key' },
  { controlId: 'B', findings: [] },
];
const big = JSON.stringify(answer);

describe('parsing a long text in chunks', () => {
  it('gives exactly what JSON.parse gives, and pauses between chunks', async () => {
    const texts = [
      big,
      // A run list: a long array of objects at the top.
      JSON.stringify(findings),
      // An object whose members are long, with a repeated key (the last one counts, in the first one's place).
      `{"a":${JSON.stringify(findings)},"12":1,"b":${JSON.stringify(findings.slice(0, 4000))},"a":[1],"__proto__":{"x":1}}`,
      // Pretty-printed, with white space everywhere it may go.
      ` \n${JSON.stringify(answer, null, 2)}\n\t `,
      // A long string, and a long array of numbers.
      JSON.stringify('s'.repeat(600_000)),
      JSON.stringify(Array.from({ length: 200_000 }, (_, i) => i / 7)),
    ];
    const parse = vi.spyOn(JSON, 'parse');
    for (const [n, text] of texts.entries()) {
      let pauses = 0;
      parse.mockClear();
      const got = await chunks(text, () => (pauses++, Promise.resolve()));
      // Split, never parsed whole (but for the one long string, which cannot be).
      if (n !== 4) expect(parse.mock.calls.every(([chunk]) => chunk.length < text.length)).toBe(true);
      expect(got).toEqual(whole(text));
      // Own keys in JSON.parse's order, a "__proto__" key an own property, nothing on any prototype.
      expect(JSON.stringify((got as { value: unknown }).value)).toBe(JSON.stringify(JSON.parse(text)));
      if (text.length > 1_000_000) expect(pauses).toBeGreaterThan(2);
    }
    parse.mockRestore();
    const parsed = (await parseInChunks(texts[2], noPause)) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(['12', 'a', 'b', '__proto__']);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(parsed.a).toEqual([1]);
  });

  it('fails where JSON.parse fails', async () => {
    const cut = big.slice(0, big.length - 2);
    const broken = [
      cut,
      `${big} x`,
      `${big}${big}`,
      big.replace('},{"12":"an index key","id":"F-5"', '} {"12":"an index key","id":"F-5"'),
      big.replace('},{"12":"an index key","id":"F-5"', '},,{"12":"an index key","id":"F-5"'),
      big.replace('"findings":[]', '"findings":[1,]'),
      big.replace('"line":', '"line"'),
      big.replace('"line":', '"line"::'),
      big.replace('"findings":[{', '"findings":[{]'),
      big.replace('"title":"', '"title":"\u0001'),
      big.replace('"title":"', '"title":"\\x'),
      `[${'1,'.repeat(200_000)}]`,
    ];
    for (const text of broken) {
      const expected = whole(text);
      expect(expected).toHaveProperty('error');
      expect(await chunks(text)).toEqual(expected);
    }
  });

  // A writer that joined the members itself names where to cut; a comma named anywhere else is not trusted.
  describe('at the commas the writer names', () => {
    const members = findings.map((f) => JSON.stringify(f));
    const list = `[${members.join(',')}]`;
    const splits = memberSplits(members.map((m) => m.length));
    const commaIn = (text: string, near: string) => text.indexOf(',', text.indexOf(near));

    it('cuts between members into chunks no longer than one parse, without following the nesting', async () => {
      expect(splits.length).toBeGreaterThan(2);
      expect(splits.every((at) => list[at] === ',' && list[at + 1] === '{')).toBe(true);
      const parse = vi.spyOn(JSON, 'parse');
      let pauses = 0;
      const got = await chunks(list, () => (pauses++, Promise.resolve()), splits);
      expect(parse.mock.calls.map(([chunk]) => chunk.length <= 300_000)).toEqual(Array(splits.length + 1).fill(true));
      parse.mockRestore();
      expect(pauses).toBe(splits.length);
      expect(got).toEqual(whole(list));
    });

    it.each<[string, string, (text: string) => number[]]>([
      ['inside a string', list, (t) => [splits[0], commaIn(t, '},{ ]]')]],
      ['inside a nested array', list, (t) => [commaIn(t, '[{"a":1}')]],
      ['inside a member object', list, (t) => [commaIn(t, '"id":"F-3000"')]],
      ['on a character that is not a comma', list, () => [splits[0] + 1]],
      ['out of order', list, () => [splits[1], splits[0]]],
      ['past the end', list, () => [list.length + 5]],
      [
        'around an empty member',
        `[${members.slice(0, 4000).join(',')},,${members.slice(4000).join(',')}]`,
        (t) => [t.indexOf(',,'), t.indexOf(',,') + 1],
      ],
      [
        'around a member of white space only',
        `[${members.slice(0, 4000).join(',')}, \n,${members.slice(4000).join(',')}]`,
        (t) => [t.indexOf(', \n,'), t.indexOf(', \n,') + 3],
      ],
      ['in a text with space around it', ` ${list}`, () => splits.map((at) => at + 1)],
    ])('gives what JSON.parse gives when a comma is named %s', async (_where, text, named) => {
      expect(await chunks(text, noPause, named(text))).toEqual(whole(text));
    });
  });
});
