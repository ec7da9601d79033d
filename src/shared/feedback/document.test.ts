/*
 * Checks how a stored feedback document is read, refused when broken, and laid onto a list of
 * findings. The refusal cases for version 2 start from validDoc, change it, and compare the whole
 * error message, place prefix included. Version-1 arrays go through the same parser and are
 * checked after migration. The remaining groups cover author normalising, merging, sorting and the
 * overrides that suppress a finding. The small helpers at the top bind the control id and the
 * fallback time, so each case states only what differs.
 */
import { describe, expect, it } from 'vitest';
import {
  InvalidFeedbackDocumentError,
  createEmptyDocument,
  getFindingFeedback,
  isSuppressedOverride,
  mergeFeedbackIntoFindings,
  normalizeAuthor,
  parseControlFeedback,
  sortedComments,
  sortedHistory,
  type ControlFeedbackDocument,
} from './document';

const T = '2026-01-01T09:30:00.000Z';
/**
 * Differs from T, so an expected value shows whether a time came from the item itself or from the
 * fallback.
 */
const FALLBACK = '2025-12-31T00:00:00.000Z';
const alice = { userId: 'u-1', name: 'Alice', email: 'alice@example.test' };

/**
 * Builds a new object on every call, because many cases change it in place. The return type is any
 * so that they can also give it shapes the real type forbids. It holds the less common valid forms
 * too: a deleted comment with an empty body, an override entry whose before is an empty string, a
 * migrated one whose before is null, and a member the parser does not know.
 */
function validDoc(): any {
  return {
    schemaVersion: 2,
    controlId: 'AC-1',
    control: {
      comments: [{ id: 'c1', author: alice, body: 'looks fine', createdAt: T }],
      history: [{ id: 'h1', author: alice, timestamp: T, changeType: 'CommentAdded', commentId: 'c1' }],
    },
    findings: [
      {
        findingId: 'f-1',
        statusOverride: 'FalsePositive',
        comments: [
          { id: 'c2', author: alice, body: '', createdAt: T, deletedAt: T, deletedBy: alice },
          { id: 'c3', author: alice, body: 'x', createdAt: T },
        ],
        history: [
          {
            id: 'h2',
            author: alice,
            timestamp: T,
            changeType: 'StatusOverrideChanged',
            before: '',
            after: 'FalsePositive',
          },
          {
            id: 'h3',
            author: alice,
            timestamp: T,
            changeType: 'StatusOverrideChanged',
            before: null,
            after: 'FalsePositive',
            migrated: true,
          },
          {
            id: 'h4',
            author: alice,
            timestamp: T,
            changeType: 'CommentEdited',
            commentId: 'c3',
            before: 'a',
            after: 'x',
          },
        ],
      },
    ],
    futureMember: { kept: true },
  };
}

/**
 * The default id equals the controlId in validDoc; a case that changes one without the other gets
 * the mismatch error.
 */
const parse = (value: unknown, id = 'AC-1') => parseControlFeedback(id, value, FALLBACK);

/**
 * Returns the message of the refusal, after checking the error class, so that a stray TypeError
 * cannot pass as a proper refusal.
 */
function messageOf(value: unknown, id = 'AC-1'): string {
  try {
    parse(value, id);
  } catch (err) {
    expect(err).toBeInstanceOf(InvalidFeedbackDocumentError);
    return (err as Error).message;
  }
  // Stands after the try block: inside it, the catch would take this error for the parser's own
  // and report a wrong class instead of a missing refusal.
  throw new Error('expected the document to be refused');
}

describe('parseControlFeedback (version 2)', () => {
  it('answers a valid document unchanged, unknown members included', () => {
    const doc = validDoc();
    const parsed = parse(doc);
    // Identity, not equality: a valid version-2 document comes back as the same object, so a
    // caller that changes the result also changes its input.
    expect(parsed).toBe(doc);
    expect(parsed.futureMember).toEqual({ kept: true });
  });

  // Each row gives a name, a change to a fresh valid document, and the exact message. The version
  // given as text is refused although its message reads "unsupported schemaVersion 2", so the
  // number 2 is required. The control id is compared with case, and list places count from 0: a
  // bad second finding is findings[1].
  it.each<[string, (d: any) => unknown, string]>([
    ['a text', () => 'hello', 'feedback file must be a v1 array or a v2 object'],
    ['null', () => null, 'feedback file must be a v1 array or a v2 object'],
    ['schema version 1', (d) => ({ ...d, schemaVersion: 1 }), 'unsupported schemaVersion 1'],
    ['schema version as text', (d) => ({ ...d, schemaVersion: '2' }), 'unsupported schemaVersion 2'],
    ['schema version missing', ({ schemaVersion: _s, ...d }) => d, 'unsupported schemaVersion undefined'],
    ['blank control id', (d) => ({ ...d, controlId: '  ' }), 'controlId must be a non-empty string'],
    [
      'control id differing by case',
      (d) => ({ ...d, controlId: 'ac-1' }),
      'controlId mismatch: file says ac-1, expected AC-1',
    ],
    ['control thread missing', (d) => ({ ...d, control: undefined }), 'control: thread must be an object'],
    [
      'control comments missing',
      (d) => ({ ...d, control: { history: [] } }),
      'control: thread.comments must be an array',
    ],
    [
      'control history not a list',
      (d) => ({ ...d, control: { comments: [], history: {} } }),
      'control: thread.history must be an array',
    ],
    ['findings not a list', (d) => ({ ...d, findings: {} }), 'findings must be an array'],
    ['finding not an object', (d) => ({ ...d, findings: [d.findings[0], 7] }), 'findings[1]: must be an object'],
    [
      'finding id blank',
      (d) => ({ ...d, findings: [{ ...d.findings[0], findingId: ' ' }] }),
      'findings[0]: findingId must be a non-empty string',
    ],
    [
      'override null',
      (d) => ({ ...d, findings: [{ ...d.findings[0], statusOverride: null }] }),
      'findings[0]: statusOverride must be a string',
    ],
    [
      'finding history missing',
      (d) => ({ ...d, findings: [{ ...d.findings[0], history: undefined }] }),
      'findings[0]: thread.history must be an array',
    ],
  ])('refuses %s', (_name, change, message) => {
    expect(messageOf(change(validDoc()))).toBe(message);
  });

  // Overwrites members of c3, the comment without deletion marks. That is why adding only
  // deletedAt or only deletedBy breaks the rule that they appear together; c2 already has both. A
  // member set to undefined stands for a missing one.
  const withComment = (c: Record<string, unknown>) => (d: any) => {
    d.findings[0].comments[1] = { ...d.findings[0].comments[1], ...c };
    return d;
  };
  // Overwrites members of h4, a valid CommentEdited entry with commentId c3, before "a" and after
  // "x". A row that changes only commentId or before therefore meets the CommentEdited rules,
  // while the other change types are set in the row itself.
  const withEntry = (h: Record<string, unknown>) => (d: any) => {
    d.findings[0].history[2] = { ...d.findings[0].history[2], ...h };
    return d;
  };
  // These two prefixes name the places that withComment and withEntry write to. If an index
  // changes in a helper, it must change here as well.
  const cPlace = 'findings[0].comments[1]';
  const hPlace = 'findings[0].history[2]';

  // A nested author adds its own step to the place, as in findings[0].comments[1].author or
  // .deletedBy. Optional members are checked once present: an empty editedAt is refused, not read
  // as unset. The author's name may be empty but must be text, while userId must not be blank. An
  // array does not count as an object, as the history entry set to [] shows.
  it.each<[string, (d: any) => unknown, string]>([
    [
      'comment not an object',
      (d) => ((d.control.comments[0] = 'x'), d),
      'control.comments[0]: comment must be an object',
    ],
    ['comment id blank', withComment({ id: '' }), `${cPlace}: comment.id must be a non-empty string`],
    ['author missing', withComment({ author: undefined }), `${cPlace}.author: author must be an object`],
    [
      'author id blank',
      withComment({ author: { userId: ' ', name: 'A' } }),
      `${cPlace}.author: author.userId must be a non-empty string`,
    ],
    ['author name missing', withComment({ author: { userId: 'u' } }), `${cPlace}.author: author.name must be a string`],
    [
      'author email a number',
      withComment({ author: { userId: 'u', name: '', email: 1 } }),
      `${cPlace}.author: author.email must be a string`,
    ],
    ['body missing', withComment({ body: undefined }), `${cPlace}: comment.body must be a string`],
    [
      'created not a date',
      withComment({ createdAt: 'yesterday' }),
      `${cPlace}: comment.createdAt must be a valid timestamp`,
    ],
    ['edited empty', withComment({ editedAt: '' }), `${cPlace}: comment.editedAt must be a valid timestamp`],
    [
      'deleted a number',
      withComment({ deletedAt: 5, deletedBy: alice }),
      `${cPlace}: comment.deletedAt must be a valid timestamp`,
    ],
    [
      'deletedAt without deletedBy',
      withComment({ deletedAt: T }),
      `${cPlace}: comment.deletedAt and deletedBy must appear together`,
    ],
    [
      'deletedBy without deletedAt',
      withComment({ deletedBy: alice }),
      `${cPlace}: comment.deletedAt and deletedBy must appear together`,
    ],
    [
      'deletedBy bad',
      withComment({ deletedAt: T, deletedBy: { userId: 'u' } }),
      `${cPlace}.deletedBy: author.name must be a string`,
    ],
    ['migrated a text', withComment({ migrated: 'yes' }), `${cPlace}: comment.migrated must be a boolean`],
    [
      'entry not an object',
      (d) => ((d.control.history[0] = []), d),
      'control.history[0]: history entry must be an object',
    ],
    ['entry id missing', withEntry({ id: undefined }), `${hPlace}: history.id must be a non-empty string`],
    ['entry author bad', withEntry({ author: 'me' }), `${hPlace}.author: author must be an object`],
    ['entry time bad', withEntry({ timestamp: 'soon' }), `${hPlace}: history.timestamp must be a valid timestamp`],
    [
      'unknown change type',
      withEntry({ changeType: 'CommentLiked' }),
      `${hPlace}: history.changeType is not a known change type`,
    ],
    ['entry migrated a number', withEntry({ migrated: 1 }), `${hPlace}: history.migrated must be a boolean`],
    [
      'override without after',
      withEntry({ changeType: 'StatusOverrideChanged', before: '', after: undefined }),
      `${hPlace}: StatusOverrideChanged requires a string 'after'`,
    ],
    [
      'override without before',
      withEntry({ changeType: 'StatusOverrideChanged', before: undefined, after: 'x' }),
      `${hPlace}: StatusOverrideChanged requires 'before' to be a string or null`,
    ],
    [
      'added without comment id',
      withEntry({ changeType: 'CommentAdded', commentId: ' ' }),
      `${hPlace}: CommentAdded requires a commentId`,
    ],
    [
      'deleted without comment id',
      withEntry({ changeType: 'CommentDeleted', commentId: undefined }),
      `${hPlace}: CommentDeleted requires a commentId`,
    ],
    ['edited without comment id', withEntry({ commentId: '' }), `${hPlace}: CommentEdited requires a commentId`],
    [
      'edited before null',
      withEntry({ before: null }),
      `${hPlace}: CommentEdited requires string 'before' and 'after' bodies`,
    ],
  ])('refuses a thread with %s', (_name, change, message) => {
    expect(messageOf(change(validDoc()))).toBe(message);
  });

  it('reports the first failing check only', () => {
    // Two faults are planted, one in the control thread and one in findings. The message names the
    // first, so the control thread is checked before the findings list.
    const d = validDoc();
    d.control.comments[0].id = '';
    d.findings = 'broken';
    expect(messageOf(d)).toBe('control.comments[0]: comment.id must be a non-empty string');
  });
});

describe('migration of version-1 arrays', () => {
  it('groups items by finding, builds ids from each item index, and lets the last item decide the override', () => {
    // Items 0 and 2 belong to f-1, item 1 to f-2. Item 2 has no override, so it clears the
    // AcceptedRisk of item 0 and f-1 ends with an empty one. Item 1 has only white space as its
    // comment, which yields no comment at all.
    const doc = parse([
      { findingId: 'f-1', comment: 'first', statusOverride: 'AcceptedRisk', updatedAt: T },
      { findingId: 'f-2', comment: '   ' },
      { findingId: 'f-1', comment: 'second' },
    ]);
    expect(doc.control).toEqual({ comments: [], history: [] });
    expect(doc.findings.map((f) => [f.findingId, f.statusOverride])).toEqual([
      ['f-1', ''],
      ['f-2', ''],
    ]);
    const f1 = doc.findings[0];
    // The number in an id is the item's index in the whole array, not a count within the finding:
    // the second comment of f-1 carries 2. Item 0 keeps its own updatedAt, while item 2 has none
    // and takes the fallback time.
    expect(f1.comments).toEqual([
      {
        id: 'migrated-comment-0-f-1',
        author: { userId: 'unknown', name: 'Unknown user' },
        body: 'first',
        createdAt: T,
        migrated: true,
      },
      {
        id: 'migrated-comment-2-f-1',
        author: { userId: 'unknown', name: 'Unknown user' },
        body: 'second',
        createdAt: FALLBACK,
        migrated: true,
      },
    ]);
    // Item 0 yields two entries, the comment first and then the override, whose before is null
    // because the earlier value is unknown. Item 2 clears the override without leaving a status
    // entry, so the history alone does not explain the final empty value.
    expect(f1.history).toEqual([
      {
        id: 'migrated-comment-added-0-f-1',
        author: { userId: 'unknown', name: 'Unknown user' },
        timestamp: T,
        changeType: 'CommentAdded',
        commentId: 'migrated-comment-0-f-1',
        migrated: true,
      },
      {
        id: 'migrated-status-0-f-1',
        author: { userId: 'unknown', name: 'Unknown user' },
        timestamp: T,
        changeType: 'StatusOverrideChanged',
        before: null,
        after: 'AcceptedRisk',
        migrated: true,
      },
      {
        id: 'migrated-comment-added-2-f-1',
        author: { userId: 'unknown', name: 'Unknown user' },
        timestamp: FALLBACK,
        changeType: 'CommentAdded',
        commentId: 'migrated-comment-2-f-1',
        migrated: true,
      },
    ]);
    expect(doc.findings[1].comments).toEqual([]);
    // The migrated document passes its own validation.
    expect(parse(JSON.parse(JSON.stringify(doc)))).toEqual(doc);
  });

  it('keeps the second item override when it has one', () => {
    // Both items share one finding id, so they must merge into a single finding, and the later
    // override replaces the earlier.
    const doc = parse([
      { findingId: 'f', statusOverride: 'Mitigated' },
      { findingId: 'f', statusOverride: 'FalsePositive' },
    ]);
    expect(doc.findings).toHaveLength(1);
    expect(doc.findings[0].statusOverride).toBe('FalsePositive');
  });

  it('migrates an empty array to the empty document', () => {
    expect(parse([])).toEqual(createEmptyDocument('AC-1'));
  });

  // One bad item refuses the whole array, even after good ones, so no partly migrated document
  // comes out. Indexes count from 0. An empty updatedAt is an error, whereas a missing one takes
  // the fallback.
  it.each<[string, unknown[], string]>([
    ['an item that is not an object', [{ findingId: 'a' }, null], 'legacy item 1: must be an object'],
    ['a blank finding id', [{ findingId: ' ' }], 'legacy item 0: findingId must be a non-empty string'],
    ['a comment that is not a text', [{ findingId: 'a', comment: 3 }], 'legacy item 0: comment must be a string'],
    [
      'an override that is not a text',
      [{ findingId: 'a', statusOverride: false }],
      'legacy item 0: statusOverride must be a string',
    ],
    [
      'an empty updatedAt',
      [{ findingId: 'a', updatedAt: '' }],
      'legacy item 0: updatedAt must be a valid ISO-8601 timestamp',
    ],
    [
      'an updatedAt that is no date',
      [{ findingId: 'a' }, { findingId: 'b', updatedAt: 'tuesday' }],
      'legacy item 1: updatedAt must be a valid ISO-8601 timestamp',
    ],
  ])('refuses the whole array for %s', (_name, items, message) => {
    expect(messageOf(items)).toBe(message);
  });
});

describe('normalizeAuthor', () => {
  // Accepts both sign-in claims, with sub, and stored authors, with userId; sub wins when both are
  // there. Texts are trimmed, a blank name falls back to the e-mail and then to "Unknown user",
  // and members that are not text count as missing.
  it.each<[string, unknown, unknown]>([
    ['nothing', undefined, { userId: 'unknown', name: 'Unknown user' }],
    ['claims', { sub: ' s-1 ', name: ' Ann ', email: ' a@x.test ' }, { userId: 's-1', name: 'Ann', email: 'a@x.test' }],
    [
      'a blank name with an e-mail',
      { sub: 's', name: '  ', email: ' a@x.test ' },
      { userId: 's', name: 'a@x.test', email: 'a@x.test' },
    ],
    ['a stored author', { userId: 'u', name: '', email: '' }, { userId: 'u', name: 'Unknown user' }],
    ['sub before userId', { sub: 's', userId: 'u', name: 'N' }, { userId: 's', name: 'N' }],
    ['non-text members', { sub: 4, name: {}, email: [] }, { userId: 'unknown', name: 'Unknown user' }],
  ])('normalises %s, and again to the same author', (_name, input, expected) => {
    const once = normalizeAuthor(input);
    expect(once).toEqual(expected);
    // A second pass must change nothing, so an author that was already normalised can go through
    // again without harm.
    expect(normalizeAuthor(once)).toEqual(once);
  });
});

describe('reading a document onto findings', () => {
  // Adds feedback for a finding that no list below contains, to show that merging neither invents
  // a finding for it nor drops it from the document.
  const doc = (): ControlFeedbackDocument => {
    const d = validDoc();
    d.findings.push({ findingId: 'gone', statusOverride: 'Mitigated', comments: [], history: [] });
    return parse(d);
  };

  it('sets feedback members, defaults findings without feedback, leaves unmatched feedback in the document', () => {
    const d = doc();
    // A snapshot as text, compared after the merge, catches a change made anywhere inside the
    // document.
    const before = JSON.stringify(d);
    const merged = mergeFeedbackIntoFindings(
      [
        { id: 'f-1', title: 'a' },
        { id: 'f-9', title: 'b' },
      ],
      d,
    );
    expect(merged[0]).toMatchObject({ id: 'f-1', title: 'a', statusOverride: 'FalsePositive' });
    expect(merged[0].comments.map((c) => c.id)).toEqual(['c2', 'c3']);
    expect(merged[1]).toEqual({ id: 'f-9', title: 'b', statusOverride: '', comments: [], history: [] });
    expect(merged.some((f) => f.id === 'gone')).toBe(false);
    expect(JSON.stringify(d)).toBe(before);
    // Merging into findings that were merged before gives the same result, so comments are
    // replaced rather than added a second time. A null document, as in the next check, gives each
    // finding the empty defaults.
    expect(mergeFeedbackIntoFindings(merged, d)).toEqual(merged);
    expect(mergeFeedbackIntoFindings([{ id: 'f-1' }], null)[0]).toEqual({
      id: 'f-1',
      statusOverride: '',
      comments: [],
      history: [],
    });
  });

  it('shows the comments of every entry of a repeated finding id', () => {
    const d = doc();
    // A second entry for f-1 with a different override. The expected result takes the override
    // from the first entry but joins the comments of both, so no stored comment is hidden.
    d.findings.push({
      findingId: 'f-1',
      statusOverride: 'Other',
      comments: [{ id: 'c9', author: alice, body: 'late', createdAt: T }],
      history: [],
    });
    const [merged] = mergeFeedbackIntoFindings([{ id: 'f-1' }], d);
    expect(merged.statusOverride).toBe('FalsePositive');
    expect(merged.comments.map((c) => c.id)).toEqual(['c2', 'c3', 'c9']);
    // The single lookup returns the first entry itself, not a joined copy; its comments therefore
    // lack c9, which the merge does show.
    expect(getFindingFeedback(d, 'f-1')).toBe(d.findings[0]);
  });

  it('sorts copies by time, keeping the stored order of equal times', () => {
    const c = (id: string, createdAt: string) => ({ id, author: alice, body: '', createdAt });
    // a1 and a2 share the same time and must keep their order. The oldest comment stands last in
    // the list, so leaving the list unsorted would fail.
    const list = [c('b', '2026-01-02T00:00:00.000Z'), c('a1', T), c('a2', T), c('z', '2025-01-01T00:00:00Z')];
    expect(sortedComments(list).map((x) => x.id)).toEqual(['z', 'a1', 'a2', 'b']);
    // The input keeps its order, so the sort has to work on a copy.
    expect(list.map((x) => x.id)).toEqual(['b', 'a1', 'a2', 'z']);
    const h = (id: string, timestamp: string) => ({
      id,
      author: alice,
      timestamp,
      changeType: 'CommentAdded' as const,
      commentId: 'c',
    });
    expect(sortedHistory([h('late', '2027-01-01T00:00:00Z'), h('early', T)]).map((x) => x.id)).toEqual([
      'early',
      'late',
    ]);
  });

  it('suppresses exactly the four overrides', () => {
    expect(['FalsePositive', 'AcceptedRisk', 'Mitigated', 'NotApplicable'].every(isSuppressedOverride)).toBe(true);
    // The match is exact and case-sensitive, and null is answered with false rather than an error.
    expect(['', 'None', 'falsepositive', null].some(isSuppressedOverride)).toBe(false);
  });
});
