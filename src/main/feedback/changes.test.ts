/*
 * Runs the pure change functions on in-memory documents, with no store or file involved. Each test
 * builds a fresh document whose two findings share the id "f", passes it through one or more
 * changes under one fixed context, and checks which entry took the comment, the override and the
 * history. The first test chains its calls, so each step depends on the document the previous one
 * returned.
 */
import { describe, expect, it } from 'vitest';
import type { ControlFeedbackDocument } from '../../shared/feedback/document';
import { appendComment, deleteComment, editComment, setFindingStatusOverride } from './changes';

const author = { userId: 'u', name: 'U' };
/**
 * Only appendComment reads commentId; the other changes take the same object and use just the
 * history members.
 */
const ctx = { historyId: 'h-new', commentId: 'c-new', timestamp: '2026-02-01T00:00:00.000Z', author };
const comment = (id: string, body: string) => ({ id, author, body, createdAt: '2026-01-01T00:00:00.000Z' });

// A hand-merged file can hold two entries of one finding id; neither may lose its comments or history.
function twoEntries(): ControlFeedbackDocument {
  return {
    schemaVersion: 2,
    controlId: 'AC-1',
    control: { comments: [], history: [] },
    findings: [
      { findingId: 'f', statusOverride: 'Mitigated', comments: [comment('c1', 'one')], history: [] },
      { findingId: 'f', statusOverride: 'Mitigated', comments: [comment('c2', 'two')], history: [], note: 'kept' },
    ],
  };
}

describe('changes over a repeated finding id', () => {
  it('edits and deletes a comment in the entry that holds it, and appends to the first entry', () => {
    const scope = { level: 'finding', findingId: 'f' };
    // Both entries match "f", so the comment id decides: c2 is in the second entry, hence index 1
    // below.
    const edited = editComment(twoEntries(), scope, 'c2', 'two, edited', ctx);
    expect(edited.findings[1].comments[0]).toEqual({ ...comment('c2', 'two, edited'), editedAt: ctx.timestamp });
    expect(edited.findings[1].history).toEqual([
      {
        id: 'h-new',
        author,
        timestamp: ctx.timestamp,
        changeType: 'CommentEdited',
        commentId: 'c2',
        before: 'two',
        after: 'two, edited',
      },
    ]);
    expect(edited.findings[1].note).toBe('kept');
    // Deleting blanks the body but keeps the comment in its array, so it is still found at index
    // 0.
    const deleted = deleteComment(edited, scope, 'c2', ctx);
    expect(deleted.findings[1].comments[0]).toMatchObject({ body: '', deletedAt: ctx.timestamp, deletedBy: author });
    const appended = appendComment(deleted, scope, 'three', ctx);
    expect(appended.findings[0].comments.map((c) => c.id)).toEqual(['c1', 'c-new']);
    expect(appended.findings).toHaveLength(2);
  });

  it('sets the override of every entry and records the change once', () => {
    const doc = setFindingStatusOverride(twoEntries(), 'f', 'FalsePositive', ctx);
    expect(doc.findings.map((f) => f.statusOverride)).toEqual(['FalsePositive', 'FalsePositive']);
    // Both overrides change, but only the first matching entry gains a history record, giving 1
    // and 0.
    expect(doc.findings.map((f) => f.history.length)).toEqual([1, 0]);
    expect(doc.findings[1].comments).toHaveLength(1);
  });

  it('never changes the document it was given', () => {
    const doc = twoEntries();
    const before = JSON.stringify(doc);
    editComment(doc, { level: 'finding', findingId: 'f' }, 'c1', 'new', ctx);
    deleteComment(doc, { level: 'finding', findingId: 'f' }, 'c1', ctx);
    // An empty override differs from "Mitigated", so this takes the changing path rather than
    // returning early.
    setFindingStatusOverride(doc, 'f', '', ctx);
    appendComment(doc, { level: 'control' }, 'x', ctx);
    expect(JSON.stringify(doc)).toBe(before);
  });
});
