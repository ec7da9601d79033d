// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WikiTopicDto } from '@/api/types';
import { installFakeApi } from '@/test/fake-api';
import { BuiltWikisTable } from './BuiltWikisTable';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory refers to is created with
 * `vi.hoisted`, which runs equally early. Tests replace `current`, and the mocked hook reads it on
 * each call.
 */
const topicsAnswer = vi.hoisted(() => ({ current: { data: undefined as unknown, isLoading: false } }));
vi.mock('@/api/endpoints', () => ({ useGetApiV1PoliciesIdWikiTopics: () => topicsAnswer.current }));

/**
 * Keyed by topic id. A record is the front matter of a built page, and an Error stands for a page
 * that exists but cannot be read.
 */
type Pages = Record<string, Record<string, string> | Error>;
let pages: Pages;
let config: unknown;
let checkFails: boolean;

// The fake functions read these variables when called, so a test may assign them after this setup
// and even between two renders.
beforeEach(() => {
  pages = {};
  config = { project: {} };
  checkFails = false;
  installFakeApi({
    readProjectConfig: async () => config,
    checkZemraWikis: async (_path: string, ids: string[]) => {
      if (checkFails) throw new Error('disk gone');
      // A topic is missing when it has no key in `pages`: ids A and B with only A present give B.
      // An Error value still counts as present.
      return { missing: ids.filter((id) => !(id in pages)), versions: {}, builtBy: {} };
    },
    readWikiTopic: async (_path: string, id: string) => {
      const page = pages[id];
      // Throwing inside the async function rejects the read for this one topic and leaves the
      // others alone.
      if (page instanceof Error) throw page;
      return { frontmatter: page, body: 'text' };
    },
  });
});
// `topicsAnswer` is not reset here, so each test sets its own topics before it renders.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The id equals the identifier, so one string finds the topic, its page and its row. The "Name"
 * prefix is what the order test splits on.
 */
const topic = (identifier: string, more: Partial<WikiTopicDto> = {}): WikiTopicDto =>
  ({ id: identifier, identifier, name: `Name ${identifier}`, ...more }) as WikiTopicDto;
/**
 * Undefined with loading finished represents a list that could not be loaded, as opposed to an
 * empty one.
 */
const withTopics = (list: WikiTopicDto[] | undefined) => {
  topicsAnswer.current = { data: list, isLoading: false };
};
const show = async (projectPath: string | null = '/data') => {
  const view = render(
    <MemoryRouter>
      <BuiltWikisTable policyId="pol" projectPath={projectPath} projectId="proj" />
    </MemoryRouter>,
  );
  // The folder check is asynchronous, so assertions wait until its progress text is gone.
  await waitFor(() => expect(screen.queryByText('Checking which topics are built...')).toBeNull());
  return view;
};
/**
 * Text is matched whole, so `T1` does not find the row of `T10`. Without a match the result is
 * undefined despite the assertion.
 */
const rowOf = (identifier: string) =>
  screen.getAllByRole('row').find((r) => within(r).queryByText(identifier, { selector: 'span' }))!;

describe('the built source-index table', () => {
  it('lists built topics by category and identifier, with front matter read without regard to case', async () => {
    withTopics([
      topic('T10', { category: 'alpha' }),
      topic('T2', { category: 'alpha' }),
      topic('t3', { category: 'alpha' }),
      topic('Z1', { category: 'Zeta' }),
      topic('MISSING'),
    ]);
    pages = {
      T10: { Version: '1.0', GeneratedAt: '2026-12-01T10:00:00Z', COMMIT: 'abc' },
      T2: { version: '1.0', commit: 'abcdef123456' },
      t3: {},
      Z1: {},
    };
    await show();
    // Drops the head row, then cuts each text at "Name". Topic rows leave their identifier, while
    // category rows have no such word and stay whole.
    const order = screen
      .getAllByRole('row')
      .slice(1)
      .map((r) => r.textContent?.split('Name')[0]);
    // "Zeta" comes before "alpha", so categories sort with capitals first. Within a category, case
    // is ignored and digits compare as numbers, giving 2, 3, 10.
    expect(order).toEqual(['Zeta', 'Z1', 'alpha', 'T2', 't3', 'T10']);
    expect(within(rowOf('T10')).getByTitle('Git Ref').textContent).toBe('abc');
    // The ref is cut to seven characters, while the three-character one above stays whole.
    expect(within(rowOf('T2')).getByTitle('Git Ref').textContent).toBe('abcdef1');
    expect(within(rowOf('T10')).getByTitle('Generated At')).toBeTruthy();
    expect(within(rowOf('t3')).getAllByText('-')).toHaveLength(2);
    expect(within(rowOf('T2')).getByRole('link', { name: 'View page' }).getAttribute('href')).toBe(
      '/projects/proj/wiki-runs/latest/topic/T2',
    );
    // `MISSING` has no page, so four of the five topics count as built.
    expect(screen.getByText('4 / 5 built').getAttribute('title')).toBe('All topics of this standard');
    expect(screen.getByText(/Only 4 out of 5 source index topics of this standard have been built/)).toBeTruthy();
    expect(screen.getByText(/use "Build the source index" to build the remaining topics/)).toBeTruthy();
  });

  it('reads the folder again when a source-index run starts or ends, and only then', async () => {
    withTopics([topic('A'), topic('B')]);
    pages = { A: {} };
    const at = (key: string) => (
      <MemoryRouter>
        <BuiltWikisTable policyId="pol" projectPath="/data" projectId="proj" refreshKey={key} />
      </MemoryRouter>
    );
    const view = render(at('0#w1:Executing'));
    await screen.findByText('1 / 2 built');
    // The folder now holds both pages, but the next render repeats the same key, so the count must
    // stay at one.
    pages = { A: {}, B: {} };
    view.rerender(at('0#w1:Executing'));
    expect(screen.getByText('1 / 2 built')).toBeTruthy();
    // Only the end of the key differs, and that is enough to trigger a new check that finds B.
    view.rerender(at('0#w1:Completed'));
    await screen.findByText('2 / 2 built');
  });

  // The first two rows need a numeric comparison, since as plain strings 1.9.0 would sort after
  // 1.10.0. The last two show that a version missing on either side never counts as outdated.
  it.each([
    ['1.9.0', '1.10.0', true],
    ['1.10.0', '1.9.0', false],
    [undefined, '1.10.0', false],
    ['1.0', undefined, false],
  ])('a page of version %s against the policy version %s is outdated: %s', async (local, expected, outdated) => {
    withTopics([topic('T1', { version: expected })]);
    pages = { T1: local === undefined ? {} : { Version: local } };
    await show();
    const row = rowOf('T1');
    expect(within(row).queryByText('Outdated') !== null).toBe(outdated);
    expect(screen.queryByText('Outdated topics') !== null).toBe(outdated);
    if (outdated) {
      // The literal versions fit because just one table row expects an outdated page. Another such
      // row would need them taken from its parameters.
      expect(within(row).getByText('v1.10.0').getAttribute('title')).toBe('Local version v1.9.0 is older than v1.10.0');
      expect(
        screen.getByText(
          '1 topic(s) were built with an older template version. Use "Build the source index" again to update them.',
        ),
      ).toBeTruthy();
    }
    // Without a policy version no version label appears, even though the page itself carries 1.0.
    if (expected === undefined) expect(within(row).queryByText(/^v/)).toBeNull();
  });

  // `A1` names no applicability and counts for every profile, `A2` matches the tag, and both
  // `onprem` topics drop out. The total falls from four to two, so the unbuilt ones cause no
  // warning.
  it('counts only the topics the configured profile needs', async () => {
    config = { project: { applicabilityTags: ['cloud'] } };
    withTopics([
      topic('A1'),
      topic('A2', { applicability: ['cloud'] }),
      topic('B1', { applicability: ['onprem'] }),
      topic('B2', { applicability: ['onprem'] }),
    ]);
    pages = { A1: {}, A2: {} };
    await show();
    // The profile comes from a separate asynchronous read, so the narrowed count may appear after
    // the folder check is done.
    await waitFor(() =>
      expect(screen.getByText('2 / 2 built').getAttribute('title')).toBe(
        'Topics the controls in your project profile need',
      ),
    );
    expect(screen.queryByText('Incomplete Coverage')).toBeNull();
  });

  it('shows the empty state for a policy without topics or with nothing built', async () => {
    withTopics([]);
    const first = await show();
    expect(screen.getByText('0 / 0 built')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('No source index yet')).toBeTruthy();
    // Queries search the whole document, so the first table must go before the second shows the
    // same empty text.
    first.unmount();

    withTopics([topic('T1'), topic('T2')]);
    await show();
    expect(screen.getByText('0 / 2 built')).toBeTruthy();
    expect(screen.getByText('Incomplete Coverage')).toBeTruthy();
    expect(screen.getByText('No source index yet')).toBeTruthy();
    expect(screen.getByText('Use "Build the source index" at the top of the page.')).toBeTruthy();
  });

  // An empty list gives a "0 / 0 built" pill, whereas an unknown list gives none.
  it('shows no pill and no warning when the topic list cannot be loaded', async () => {
    withTopics(undefined);
    await show();
    expect(screen.queryByText(/built$/)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('No source index yet')).toBeTruthy();
  });

  it('lists a topic whose page cannot be read without its facts, and logs a failed disk check', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    withTopics([topic('T1', { version: '2.0' }), topic('T2')]);
    // `T1` passes the folder check but fails when read, so it keeps its row and shows "Available".
    pages = { T1: new Error('unreadable'), T2: {} };
    await show();
    expect(within(rowOf('T1')).getByText('Available')).toBeTruthy();
    cleanup();

    // Now the check itself rejects, so nothing counts as built although `pages` still holds both
    // topics.
    checkFails = true;
    await show();
    expect(errors).toHaveBeenCalledWith('Failed to check local wikis', expect.any(Error));
    expect(screen.getByText('No source index yet')).toBeTruthy();
  });

  it('searches trimmed and in any case, keeping the table head when nothing matches', async () => {
    withTopics([topic('T1', { description: 'Dependency Graph' }), topic('T2')]);
    pages = { T1: {}, T2: {} };
    await show();
    // The match comes from the description, after trimming and ignoring case. `T2` has no
    // description and disappears.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '  dependency graph ' } });
    expect(screen.queryByText('T2', { selector: 'span' })).toBeNull();
    expect(rowOf('T1')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    expect(screen.getByText('No topics match your filters.')).toBeTruthy();
    expect(screen.getByRole('columnheader', { name: 'Topic' })).toBeTruthy();
  });
});
