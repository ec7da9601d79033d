// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FeedbackComment, FeedbackHistoryEntry } from '@shared/feedback/document';
import { ChangeHistoryTimeline } from './ChangeHistoryTimeline';
import { CommentsThread } from './CommentsThread';
import { buildFixPrompt } from '@/lib/outcome';
import { FindingCard, type CardFinding } from './FindingCard';
import { HOLD_LONG_TEXTS_OVER, holdLongTexts } from './long-texts';

// What the user reads, written out as they read it.
const DELETE_COMMENT_QUESTION =
  'Delete this comment? The comment text will be removed. If you edited it earlier, the previous wording stays in the change history.';

// The tests query the whole document, so a tree left mounted would add duplicate matches to the
// next one. Restoring the mocks also gives `window.confirm` back after the tests that spy on it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The id equals the `currentUserId` the helpers pass in, so a comment built below belongs to the
 * signed-in user unless its author is overridden.
 */
const me = { userId: 'u-me', name: 'Alice' };
/**
 * Every comment gets the same creation time by default, which makes ties easy to set up, and a
 * body derived from its id, which `item` relies on.
 */
const comment = (id: string, over: Partial<FeedbackComment> = {}): FeedbackComment => ({
  id,
  author: me,
  body: `body ${id}`,
  createdAt: '2026-12-30T10:00:00.000Z',
  ...over,
});

/**
 * Renders a thread whose three writes succeed by default; a test queues a single `false` to
 * simulate a failed one. `over` is spread last and can replace any prop, but the returned mocks
 * are still the default ones.
 */
function thread(comments: FeedbackComment[], over: Partial<Parameters<typeof CommentsThread>[0]> = {}) {
  const calls = { onAdd: vi.fn(async () => true), onEdit: vi.fn(async () => true), onDelete: vi.fn(async () => true) };
  render(<CommentsThread title="Discussion" comments={comments} currentUserId="u-me" {...calls} {...over} />);
  return calls;
}

/**
 * Works only while a comment shows its default body. A deleted comment has an empty body and must
 * be found by its `data-comment` attribute instead.
 */
const item = (id: string) => screen.getByText(`body ${id}`).closest('li')!;

describe('the comments thread', () => {
  it('orders by time without reordering the stored list, and offers Edit and Delete only on live own comments', () => {
    const comments = [
      comment('late', { createdAt: '2026-12-30T12:00:00.000Z' }),
      comment('same-1'),
      comment('same-2', { author: { userId: 'u-bob', name: 'Bob' } }),
      comment('old', { migrated: true, author: { userId: 'u-me', name: 'Unknown user' } }),
      comment('gone', { body: '', deletedAt: '2026-12-30T13:00:00.000Z', editedAt: '2026-12-30T11:00:00.000Z' }),
    ];
    // The ids are copied before rendering because an in-place sort would change `comments` itself,
    // leaving nothing to compare with.
    const before = comments.map((c) => c.id);
    thread(comments);
    expect(comments.map((c) => c.id)).toEqual(before);
    const order = [...document.querySelectorAll('li[data-comment]')].map((li) => li.getAttribute('data-comment'));
    // Four comments share 10:00 and keep their given order. 'gone' is placed by its 10:00
    // creation; its 13:00 deletion would have put it after 'late'.
    expect(order).toEqual(['same-1', 'same-2', 'old', 'gone', 'late']);
    expect(within(item('same-1')).getByRole('button', { name: 'Edit' })).toBeTruthy();
    expect(within(item('same-2')).queryByRole('button', { name: 'Edit' })).toBeNull();
    // A migrated comment whose author id happens to equal the user's is still not theirs.
    expect(within(item('old')).getByText('Unknown user (imported)')).toBeTruthy();
    expect(within(item('old')).queryByRole('button', { name: 'Delete' })).toBeNull();
    const gone = document.querySelector('li[data-comment="gone"]')!;
    expect(within(gone as HTMLElement).getByText('comment deleted')).toBeTruthy();
    // The author and the edited mark outlive the deletion. The time is matched loosely so that the
    // test does not depend on locale or time zone.
    expect(gone.textContent).toMatch(/Alice.*\(edited .+\)/);
    expect(within(gone as HTMLElement).queryByRole('button')).toBeNull();
  });

  it('signed out, nobody owns anything', () => {
    // The comment's author is still `u-me`; only the viewer's id is empty, which is what
    // `currentUserIdFrom` yields for a signed-out or unidentified user.
    thread([comment('a')], { currentUserId: '' });
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(screen.getByText('body a')).toBeTruthy();
  });

  it('sends nothing blank, empties the box only when the add landed, and keeps it after a failed one', async () => {
    const calls = thread([]);
    expect(screen.getByText('No comments yet.')).toBeTruthy();
    const box = screen.getByPlaceholderText('Add a comment...');
    const add = screen.getByRole('button', { name: 'Add comment' }) as HTMLButtonElement;
    fireEvent.change(box, { target: { value: '   ' } });
    expect(add.disabled).toBe(true);
    // Only the next add fails. The second click on the same button gets the default `true`, so one
    // test covers both outcomes.
    calls.onAdd.mockResolvedValueOnce(false);
    fireEvent.change(box, { target: { value: ' first ' } });
    fireEvent.click(add);
    // The text is handed over with its surrounding spaces; blankness only decides whether it may
    // be sent.
    await waitFor(() => expect(calls.onAdd).toHaveBeenCalledWith(' first '));
    // Waits for the failed write to finish before reading the box. An earlier look would find the
    // text there whatever the failure did to it.
    await waitFor(() => expect(add.disabled).toBe(false));
    expect((box as HTMLTextAreaElement).value).toBe(' first ');
    fireEvent.click(add);
    await waitFor(() => expect((box as HTMLTextAreaElement).value).toBe(''));
  });

  it('edits: a failed save keeps the editor, a landed one closes it; Cancel writes nothing', async () => {
    const calls = thread([comment('a')]);
    fireEvent.click(within(item('a')).getByRole('button', { name: 'Edit' }));
    const editor = screen.getByRole('textbox', { name: 'Edit comment' }) as HTMLTextAreaElement;
    expect(editor.value).toBe('body a');
    fireEvent.change(editor, { target: { value: '' } });
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(editor, { target: { value: 'better' } });
    // Queues one failure, so the first Save leaves the editor open and the second, with the
    // default `true`, closes it.
    calls.onEdit.mockResolvedValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(calls.onEdit).toHaveBeenCalledWith('a', 'better'));
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(screen.getByRole('textbox', { name: 'Edit comment' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Edit comment' })).toBeNull());
    // The row is still found by 'body a' although 'better' was saved: the mock changes no data,
    // and the thread shows what its `comments` prop holds.
    fireEvent.click(within(item('a')).getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The two calls are the failed and the landed save; Cancel must not add a third.
    expect(calls.onEdit).toHaveBeenCalledTimes(2);
  });

  it('asks before deleting; declining sends nothing', async () => {
    // The queued answers match the two Delete clicks in order: the first is declined, the second
    // accepted.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const calls = thread([comment('a')]);
    fireEvent.click(within(item('a')).getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith(DELETE_COMMENT_QUESTION);
    expect(calls.onDelete).not.toHaveBeenCalled();
    fireEvent.click(within(item('a')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(calls.onDelete).toHaveBeenCalledWith('a'));
  });

  it('disabled: every control is off, but an open editor can still be cancelled', () => {
    // Rendered directly and not through `thread`, because the test needs `rerender` to switch
    // `disabled` on later.
    const { rerender } = render(
      <CommentsThread
        title="T"
        comments={[comment('a')]}
        currentUserId="u-me"
        onAdd={vi.fn()}
        onEdit={vi.fn()}
        onDelete={vi.fn()}
      />,
    );
    // The editor has to be opened first, since Edit itself is off once the thread is disabled.
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // Rendering the same component in the same place keeps its state, so the open editor carries
    // over into the disabled thread.
    rerender(
      <CommentsThread
        title="T"
        comments={[comment('a')]}
        currentUserId="u-me"
        onAdd={vi.fn()}
        onEdit={vi.fn()}
        onDelete={vi.fn()}
        disabled
      />,
    );
    expect((screen.getByRole('textbox', { name: 'Edit comment' }) as HTMLTextAreaElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByPlaceholderText('Add a comment...') as HTMLTextAreaElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('textbox', { name: 'Edit comment' })).toBeNull();
  });
});

/**
 * The defaults describe a comment added at 10:00, so an entry needs to name only what differs;
 * `e3` changes nothing but the time.
 */
const entry = (id: string, over: Partial<FeedbackHistoryEntry>): FeedbackHistoryEntry => ({
  id,
  author: { userId: 'u-me', name: 'Alice' },
  timestamp: '2026-12-30T10:00:00.000Z',
  changeType: 'CommentAdded',
  ...over,
});

describe('the change history', () => {
  it('words each change in time order, with suppressing overrides marked and no bodies', () => {
    // The entries are deliberately out of order, with the 14:00 edit ahead of the 10:00 status
    // change. 'Renamed' is cast past the type to reach the wording for a change type that is not
    // known.
    render(
      <ChangeHistoryTimeline
        entries={[
          entry('e4', {
            timestamp: '2026-12-30T14:00:00.000Z',
            changeType: 'CommentEdited',
            before: 'secret old',
            after: 'secret new',
          }),
          entry('e1', {
            migrated: true,
            author: { userId: 'unknown', name: 'Unknown user' },
            changeType: 'StatusOverrideChanged',
            before: null,
            after: 'AcceptedRisk',
          }),
          entry('e2', {
            timestamp: '2026-12-30T11:00:00.000Z',
            changeType: 'StatusOverrideChanged',
            before: 'AcceptedRisk',
            after: '',
          }),
          entry('e3', { timestamp: '2026-12-30T12:00:00.000Z' }),
          entry('e5', { timestamp: '2026-12-30T15:00:00.000Z', changeType: 'CommentDeleted' }),
          entry('e6', { timestamp: '2026-12-30T16:00:00.000Z', changeType: 'Renamed' as never }),
        ]}
      />,
    );
    const lines = [...document.querySelectorAll('li')];
    // The selector skips decorative spans and takes the sentence. A `before` of null reads
    // "Unknown", an empty `after` reads "Active", and the migrated author is marked as imported.
    expect(lines.map((li) => li.querySelector('span:not([aria-hidden])')!.textContent)).toEqual([
      'Unknown user (imported) changed status from Unknown to AcceptedRisk',
      'Alice changed status from AcceptedRisk to Active',
      'Alice added a comment',
      'Alice edited a comment',
      'Alice deleted a comment',
      'Alice made a change',
    ]);
    // The dot follows the new value and not the old one: changing to AcceptedRisk is amber, while
    // going from AcceptedRisk back to no override is muted.
    expect(lines.map((li) => li.querySelector('[data-dot]')!.getAttribute('data-dot'))).toEqual([
      'amber',
      'muted',
      'muted',
      'muted',
      'muted',
      'muted',
    ]);
    // The edit entry carries both wordings of the comment, and neither may reach the page.
    expect(document.body.textContent).not.toContain('secret');
  });

  it('says so when there is nothing, in the owner’s words when given', () => {
    const { rerender } = render(<ChangeHistoryTimeline entries={[]} />);
    expect(screen.getByText('No changes recorded yet.')).toBeTruthy();
    rerender(<ChangeHistoryTimeline entries={[]} emptyText="Nothing here." />);
    expect(screen.getByText('Nothing here.')).toBeTruthy();
  });
});

const finding = (over: Partial<CardFinding> = {}): CardFinding => ({
  id: 'AC-1-secret-1',
  title: 'Hard-coded key',
  severity: 'Failure',
  description: 'Line one\nline two',
  snippet: 'const k = "x";',
  file: 'src/a.ts',
  line: 0,
  statusOverride: '',
  comments: [],
  history: [],
  ...over,
});

/**
 * Used both as the card's prop and to build the expected fix prompt, so the two prompts can differ
 * only through the finding.
 */
const CONTROL = { identifier: 'AC-1', title: 'Access', policyName: 'P' };

/**
 * Returns the render result together with the default callbacks; as in `thread`, props in `over`
 * win over those callbacks.
 */
function card(f: CardFinding, over: Partial<Parameters<typeof FindingCard>[0]> = {}) {
  const calls = {
    onSetStatusOverride: vi.fn(async () => true),
    onAddComment: vi.fn(async () => true),
    onEditComment: vi.fn(async () => true),
    onDeleteComment: vi.fn(async () => true),
  };
  const view = render(<FindingCard finding={f} currentUserId="u-me" control={CONTROL} {...calls} {...over} />);
  return { ...view, calls };
}

describe('the finding card', () => {
  // A non-empty override is not enough to suppress: 'None' is stored text outside the suppressing
  // values, so the finding keeps its failure glyph and gets no suppressed label.
  it.each([
    ['no override', '', false],
    ['a suppressing override', 'AcceptedRisk', true],
    ['a stored "None"', 'None', false],
  ])('%s', (_name, statusOverride, suppressed) => {
    // The missing `evidenceClass` is what makes the 'unknown' label appear.
    card(finding({ statusOverride, evidenceClass: undefined }));
    expect(screen.getByText('unknown')).toBeTruthy();
    expect(screen.queryByText(`Suppressed (${statusOverride})`) !== null).toBe(suppressed);
    expect(document.querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe(
      suppressed ? 'suppressed' : 'failure',
    );
  });

  it('expands to its details; the location shows line 0 but copies without it; overrides go out with the finding id', async () => {
    const { calls } = card(finding());
    // A collapsed card leaves its details out of the document altogether, so a query for them
    // finds nothing.
    expect(screen.queryByText('Snippet')).toBeNull();
    const toggle = screen.getByRole('button', { name: 'Details of Hard-coded key' });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('src/a.ts:0')).toBeTruthy();
    // jsdom offers no clipboard, so a stub has to be on `navigator` before the copy button is
    // clicked.
    const writeText = vi.fn(async () => undefined);
    Object.assign(navigator, { clipboard: { writeText } });
    fireEvent.click(screen.getByRole('button', { name: 'Copy location src/a.ts:0' }));
    await waitFor(() => expect(writeText).toHaveBeenCalledWith('src/a.ts'));
    // The accessible name includes the finding's title, which tells several cards apart, while the
    // visible text stays short.
    expect(screen.getByRole('button', { name: 'Copy fix prompt for Hard-coded key' }).textContent).toContain(
      'Copy fix prompt',
    );
    // A single line break of the description is a hard break.
    expect(
      screen
        .getByText(/Line one/)
        .closest('p')!
        .querySelector('br'),
    ).not.toBeNull();
    const select = screen.getByRole('combobox') as HTMLSelectElement;
    // Pins both the wording and the order of the options; the entry for no override comes first.
    expect([...select.options].map((o) => o.text)).toEqual([
      'No Override (Active)',
      'False Positive (Suppress)',
      'Accepted Risk (Suppress)',
      'Mitigated (Suppress)',
      'Not Applicable (Suppress)',
    ]);
    // The write is refused here, so the choice must not stick even though the callback received
    // it.
    calls.onSetStatusOverride.mockResolvedValueOnce(false);
    fireEvent.change(select, { target: { value: 'FalsePositive' } });
    expect(calls.onSetStatusOverride).toHaveBeenCalledWith('AC-1-secret-1', 'FalsePositive');
    // The select follows the stored value only.
    await waitFor(() => expect(select.disabled).toBe(false));
    // The `finding` prop never changed, so the select is back on the stored empty override.
    expect(select.value).toBe('');
    // A click on the title toggles the card too, and collapsing removes the select from the
    // document.
    fireEvent.click(screen.getByText('Hard-coded key'));
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('opened in a long result, which holds its long texts apart, shows and copies them', async () => {
    // One finding more than the limit, so the last index equals `HOLD_LONG_TEXTS_OVER`. Each text
    // contains its own index, so a card showing another finding's text would fail.
    const many = Array.from({ length: HOLD_LONG_TEXTS_OVER + 1 }, (_, i) =>
      finding({ id: `F-${i}`, title: `Finding ${i}`, description: `About **${i}**`, snippet: `call(${i})` }),
    );
    const held = await holdLongTexts(many);
    // Proves that the text really was taken off the finding; without this the rest would pass on a
    // list that was never held.
    expect(held[HOLD_LONG_TEXTS_OVER].description).toBeUndefined();
    card(held[HOLD_LONG_TEXTS_OVER]);
    fireEvent.click(screen.getByRole('button', { name: `Details of Finding ${HOLD_LONG_TEXTS_OVER}` }));
    // An exact match on the number alone finds the bold part of the description, not the title,
    // and the tag shows that Markdown was rendered.
    expect(screen.getByText(String(HOLD_LONG_TEXTS_OVER)).tagName).toBe('STRONG');
    expect(screen.getByText(`call(${HOLD_LONG_TEXTS_OVER})`)).toBeTruthy();
    const writeText = vi.fn(async () => undefined);
    Object.assign(navigator, { clipboard: { writeText } });
    fireEvent.click(screen.getByRole('button', { name: `Copy fix prompt for Finding ${HOLD_LONG_TEXTS_OVER}` }));
    await waitFor(() => expect(writeText).toHaveBeenCalled());
    // The expected prompt is built from the original finding with its texts in place, so the card
    // has to bring the held ones back before copying.
    expect(writeText.mock.calls[0]).toEqual([buildFixPrompt(many[HOLD_LONG_TEXTS_OVER], CONTROL)]);
  });

  it('binds its thread to the finding scope', async () => {
    const { calls } = card(finding({ comments: [comment('c1')] }));
    fireEvent.click(screen.getByRole('button', { name: 'Details of Hard-coded key' }));
    fireEvent.change(screen.getByPlaceholderText('Add a comment...'), { target: { value: 'hi' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add comment' }));
    // Adding passes the bare finding id, whereas deleting, checked below, passes a scope object
    // with level and id.
    await waitFor(() => expect(calls.onAddComment).toHaveBeenCalledWith('AC-1-secret-1', 'hi'));
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The thread sends one write at a time: Delete is free again once the add has landed.
    const remove = screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement;
    await waitFor(() => expect(remove.disabled).toBe(false));
    fireEvent.click(remove);
    await waitFor(() =>
      expect(calls.onDeleteComment).toHaveBeenCalledWith({ level: 'finding', findingId: 'AC-1-secret-1' }, 'c1'),
    );
  });

  it('a parse-error finding shows its location without a copy button', () => {
    // Destructuring removes `file` and `line` entirely instead of setting them to undefined,
    // leaving a finding that has only the ready-made `location` text given below.
    const { file: _file, line: _line, ...legacy } = finding({ id: 'X-PARSE-ERR', title: '' });
    card({ ...legacy, location: 'findings.json:3' });
    // With an empty title the button is named after the finding's id, so it still has a usable
    // label.
    fireEvent.click(screen.getByRole('button', { name: 'Details of X-PARSE-ERR' }));
    expect(screen.getByText('findings.json:3')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Copy location/ })).toBeNull();
  });
});
