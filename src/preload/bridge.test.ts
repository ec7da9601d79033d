/*
 * Installs the page's bridge on a plain object with a fake host function and checks what crosses
 * between them. Calls go out as a channel name with arguments; answers come back as JSON text,
 * deflated, as the key of a text already held, or in parts, and the page must see the same parsed
 * value each time. Several tests use the real packing code of the main process as the host, so
 * both ends are checked together. Events travel the other way, through the dispatcher function
 * that installing puts on the target.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { JsonText } from '../main/json-text';
import { AnswerParts, heldKeys, packAnswer } from '../main/shell/pack-answer';
import { ANSWER_PART_CHANNEL, ANSWER_PART_CHARS } from '../shared/answer-wire';
import { memberSplits } from '../shared/parse-in-chunks';
import { installBridge } from './bridge';

/**
 * The two names are properties of the target: the host function is found under the first, and the
 * tests push events through the second.
 */
const config = { binding: '__host', dispatcher: '__dispatch', platform: 'linux', contextIsolation: true };

describe('installing the bridge', () => {
  it('refuses to expose anything without context isolation', () => {
    const target: any = { __host: () => Promise.resolve() };
    expect(() => installBridge({ ...config, contextIsolation: false }, target)).toThrow(
      'Vesk requires context isolation and will not expose its bridge without it.',
    );
    // The refusal has to come before anything is attached, so a page without isolation finds no
    // api at all.
    expect(target.api).toBeUndefined();
  });

  it('forwards arguments unchanged, hides the binding and answers the platform itself', async () => {
    const sent: unknown[] = [];
    // The host answers in JSON text.
    const answers: Record<string, unknown> = { 'auth.setTenantId': 'ok', readRunFindings: [{ controlId: 'A' }] };
    const target: any = {
      // The comma expression records the call and then yields the promise. A nested member such as
      // api.auth.setTenantId arrives under the dotted channel "auth.setTenantId".
      __host: (channel: string, args: unknown[]) => (
        sent.push([channel, args]),
        Promise.resolve(JSON.stringify(answers[channel]))
      ),
    };
    installBridge(config, target);
    // The raw binding is gone from the target after installing, yet the calls below still work, so
    // the bridge keeps its own reference to it.
    expect(target.__host).toBeUndefined();
    expect(target.api.getPlatform()).toBe('linux');
    // getPlatform answers at once from the config; an entry here would mean it had asked the host.
    expect(sent).toEqual([]);
    await expect(target.api.auth.setTenantId(null)).resolves.toBe('ok');
    await expect(target.api.readRunFindings('/d')).resolves.toEqual([{ controlId: 'A' }]);
    expect(sent).toEqual([
      ['auth.setTenantId', [null]],
      ['readRunFindings', ['/d']],
    ]);
    // Adding a member throws, so page code cannot extend or replace what the bridge exposes.
    expect(() => (target.api.extra = 1)).toThrow();
  });

  it('answers a large answer, which crosses deflated, exactly as the host wrote it', async () => {
    // Umlauts, Chinese characters, an emoji, quotes and a backslash are mixed in because each
    // could be spoiled by wrong decoding or escaping.
    const findings = Array.from({ length: 3000 }, (_, i) => ({
      id: `F-${i}`,
      title: `Befund Nr. ${i} — ümlaut, 漢字, 🙂`,
      line: i,
      note: i % 7 ? null : 'a "quoted" \\ text',
    }));
    const text = JSON.stringify(findings);
    const carried = await packAnswer(new JsonText(text));
    // A large text is packed into an object, while the small one below stays the very same string;
    // the page tells the forms apart by that type.
    expect(typeof carried).not.toBe('string');
    expect(await packAnswer(new JsonText('{"small":true}'))).toBe('{"small":true}');
    const target: any = { __host: () => Promise.resolve(carried) };
    installBridge(config, target);
    await expect(target.api.readRunFindings('/d')).resolves.toEqual(findings);
  });

  it('unpacks an answer of many chunks exactly, and refuses a damaged one rather than answer part of it', async () => {
    // Random digests do not compress, so the packed answer spans several of the chunks it is unpacked in, and
    // characters of several bytes fall across their edges.
    const findings = Array.from({ length: 8000 }, (_, i) => ({
      id: createHash('sha256').update(String(i)).digest('hex'),
      title: `Befund ${i} — 漢字 🙂 ${createHash('md5').update(String(i)).digest('base64')}`,
    }));
    const carried = (await packAnswer(new JsonText(JSON.stringify(findings)))) as { deflated: string; key: string };
    // Guards the fixture itself: below 393,216 packed bytes the answer would span too few chunks
    // to test their edges.
    expect(Buffer.from(carried.deflated, 'base64').length).toBeGreaterThan(3 * 128 * 1024);
    const damaged = Buffer.from(carried.deflated, 'base64');
    // Overwrites 400 bytes well inside the data, in the second stretch of 128 KiB, so the start
    // still unpacks properly before the damage is met.
    damaged.fill(0xff, 200_000, 200_400);
    const answers = [carried, { deflated: damaged.toString('base64'), key: 'another' }];
    const target: any = { __host: () => Promise.resolve(answers.shift()) };
    installBridge(config, target);
    await expect(target.api.readRunFindings('/d')).resolves.toEqual(findings);
    // The whole call has to reject; the findings unpacked before the damage must not reach the
    // caller as a shorter list.
    await expect(target.api.readRunFindings('/d')).rejects.toThrow();
  });

  it('names a large answer the page holds already instead of sending it again, and parses it afresh', async () => {
    // Only the score differs between versions, so each n gives a different text of the same shape
    // and size.
    const runs = (n: number) => Array.from({ length: 12000 }, (_, i) => ({ id: `run-${i}`, score: n, note: 'ü 漢字' }));
    let current = runs(1);
    const carried: unknown[] = [];
    const target: any = {
      // The third argument lists the keys of texts the page still holds; packAnswer uses it to
      // decide whether a key alone will do.
      __host: async (_channel: string, _args: unknown[], held: string[]) => {
        // As a run list is written: its members joined, with the commas to cut it at.
        const members = current.map((run) => JSON.stringify(run));
        const text = new JsonText(`[${members.join(',')}]`, memberSplits(members.map((m) => m.length)));
        const answer = await packAnswer(text, held);
        // The packed and the held form both have to bring the cutting positions along, since the
        // page parses the text again in either case.
        if (typeof answer !== 'string') expect(answer.splits).toEqual(text.splits);
        carried.push(typeof answer === 'string' ? 'text' : 'held' in answer ? 'held' : 'packed');
        return answer;
      },
    };
    installBridge(config, target);
    const first = await target.api.readZemraRuns('/d');
    const again = await target.api.readZemraRuns('/d');
    expect(again).toEqual(first);
    // Each call builds new objects even from a held text, so a caller that changes its result
    // cannot alter what the next caller receives.
    expect(again).not.toBe(first);
    expect(again[0]).not.toBe(first[0]);
    current = runs(2);
    expect((await target.api.readZemraRuns('/d'))[0].score).toBe(2);
    // Four other large answers later the first text is no longer held.
    for (let n = 3; n < 7; n++) {
      current = runs(n);
      await target.api.readZemraRuns('/d');
    }
    current = runs(1);
    expect(await target.api.readZemraRuns('/d')).toEqual(first);
    // Version 1 is packed, then named as held; versions 2 to 6 are packed once each; version 1 is
    // packed again because its text has been dropped by then. That makes eight calls.
    expect(carried).toEqual(['packed', 'held', 'packed', 'packed', 'packed', 'packed', 'packed', 'packed']);
  });

  it('hands an answer longer than one message over in parts, whole, and each part only to its own page', async () => {
    // Plain text just over two parts, and digests that do not compress, so the packed form is over one part too.
    const plain = 'x'.repeat(2 * ANSWER_PART_CHARS + 10);
    const digests = Array.from({ length: 150000 }, (_, i) => createHash('sha256').update(String(i)).digest('base64'));
    const parts = new AnswerParts<object>();
    // Plain objects serve as page identities; waiting parts belong to the object they were split
    // for.
    const page = {};
    const other = {};
    const asked: unknown[] = [];
    const answers = [JSON.stringify(plain), await packAnswer(new JsonText(JSON.stringify(digests)))];
    const target: any = {
      __host: async (channel: string, args: unknown[]) => {
        // Any ordinary channel gets the next prepared answer, split for this page; the part
        // channel fetches the rest.
        if (channel !== ANSWER_PART_CHANNEL) return parts.split(page, answers.shift()!);
        asked.push(args[1]);
        // Another page's attempt has to fail without using the part up, since the rightful page
        // takes the same one right after.
        expect(() => parts.take(other, args)).toThrow('No such part of an answer is waiting.');
        return parts.take(page, args);
      },
    };
    installBridge(config, target);
    await expect(target.api.readWikiTopic('/d', 't')).resolves.toBe(plain);
    expect(asked).toEqual([1, 2]);
    asked.length = 0;
    await expect(target.api.readRunFindings('/d')).resolves.toEqual(digests);
    // How many parts the packed digests need depends on how well they compress, so only the need
    // for more than one is checked.
    expect(asked.length).toBeGreaterThan(0);
    // Nothing of an answer is kept once its last part is taken.
    expect(() => parts.take(page, ['any', 1])).toThrow();
    // A text that fits in one message passes through split unchanged.
    expect(parts.split(page, 'short')).toBe('short');
  });

  it('takes from a request only keys a page could hold', () => {
    // The list comes from the page, so entries are checked one by one: the number and the
    // 65-character string are dropped, the rest keep their order.
    expect(heldKeys(['a', 7, 'b'.repeat(65), 'c'])).toEqual(['a', 'c']);
    expect(heldKeys('a')).toEqual([]);
    // A list of five is dropped whole rather than shortened, even though each entry would pass by
    // itself.
    expect(heldKeys(Array(5).fill('a'))).toEqual([]);
  });

  it('refuses a held answer naming a text the page did not offer', async () => {
    // A freshly installed page holds no text, so this key cannot be resolved and the call must
    // reject instead of answering with nothing.
    const target: any = { __host: () => Promise.resolve({ held: 'unknown' }) };
    installBridge(config, target);
    await expect(target.api.readZemraRuns('/d')).rejects.toThrow('does not hold');
  });

  it('keeps delivering to the other callbacks when one throws', () => {
    const target: any = { __host: () => Promise.resolve() };
    installBridge(config, target);
    const got: unknown[] = [];
    target.api.auth.onAuthComplete((...args: unknown[]) => {
      // Counts arguments before throwing, so the record shows that this callback ran as well.
      got.push(args.length);
      throw new Error('listener failure');
    });
    target.api.auth.onAuthComplete((...args: unknown[]) => got.push(args.length));
    const original = console.error;
    // Muted only around the dispatch, and restored before the expectation is checked.
    console.error = () => undefined;
    target.__dispatch([['auth-complete', undefined, true]], []);
    console.error = original;
    // Two entries show that the second callback still ran after the first threw. Both are 0
    // because the callbacks get no arguments, although the event carried undefined and true.
    expect(got).toEqual([0, 0]);
  });

  it('hands each line of a run to the callbacks registered when it comes, as its own event', () => {
    const target: any = { __host: () => Promise.resolve() };
    installBridge(config, target);
    const got: string[] = [];
    // Starts as a function that does nothing and is replaced by what onExecutorLog returns, the
    // function that unregisters the callback; the callback itself calls it later.
    let stopFirst = () => undefined as void;
    stopFirst = target.api.onExecutorLog((e: any) => {
      got.push(`first ${e.taskId} ${e.log} ${JSON.stringify(e.parsedData)}`);
      // Half-way through the run the first callback leaves and a second one comes.
      if (e.log === '{"n":2}') {
        // The swap happens during the delivery of the second line. The new callback must not see
        // that line, only those after it, although all four arrive in one dispatch.
        stopFirst();
        target.api.onExecutorLog((later: any) => got.push(`second ${later.log} ${JSON.stringify(later.parsedData)}`));
      }
    });
    // The log entries carry no text; their four lines travel in the separate list of the second
    // argument. The closing executor-complete event has no callback here and leaves no trace in
    // the result.
    target.__dispatch(
      [
        [0, 'executor-log', 't', 0, 2],
        [0, 'executor-log', 't', 1, 2],
        ['executor-complete', { taskId: 't', code: 0 }, false],
      ],
      ['{"n":1}', '{"n":2}', 'plain', '{"n":4}'],
    );
    // A line that is JSON arrives with its own parsed data. The line "plain" is not, so its parsed
    // data is a made-up object that marks it as an error.
    expect(got).toEqual([
      'first t {"n":1} {"n":1}',
      'first t {"n":2} {"n":2}',
      'second plain {"Properties":{"LogCategory":"error"}}',
      'second {"n":4} {"n":4}',
    ]);
  });
});
