// The control feedback document: one JSON file per control holding comment threads, finding status overrides
// and an append-only history. Pure: the host supplies files, clock, ids and authors.

const FEEDBACK_SCHEMA_VERSION = 2;

/**
 * The one runtime list of change types: validateHistoryEntry tests against it and
 * FeedbackChangeType is derived from it. A value added here is accepted at once, but its required
 * members are checked only if the switch there gains a case.
 */
export const FEEDBACK_CHANGE_TYPES = [
  'StatusOverrideChanged',
  'CommentAdded',
  'CommentEdited',
  'CommentDeleted',
] as const;
type FeedbackChangeType = (typeof FEEDBACK_CHANGE_TYPES)[number];

/**
 * Matched by exact string in isSuppressedOverride, so 'falsepositive' or a padded value does not
 * suppress.
 */
export const SUPPRESSING_OVERRIDES = ['FalsePositive', 'AcceptedRisk', 'Mitigated', 'NotApplicable'] as const;

export const UNKNOWN_USER_ID = 'unknown';

export interface FeedbackAuthor {
  userId: string;
  name: string;
  email?: string;
}

/**
 * Frozen because it is one shared object. Code that stores it in a document spreads it into a new
 * object first, so each record owns its author.
 */
export const UNKNOWN_AUTHOR: FeedbackAuthor = Object.freeze({ userId: UNKNOWN_USER_ID, name: 'Unknown user' });

/** The signed-in account as the interface sends it; every member is absent when signed out. */
export interface FeedbackAuthorClaims {
  sub?: string;
  name?: string;
  email?: string;
}

/**
 * A deleted comment still has to carry a string body and its author. deletedAt and deletedBy are
 * both present or both absent, which validateComment enforces.
 */
export interface FeedbackComment {
  id: string;
  author: FeedbackAuthor;
  body: string;
  createdAt: string;
  editedAt?: string;
  deletedAt?: string;
  deletedBy?: FeedbackAuthor;
  migrated?: boolean;
  /**
   * Members this version does not know are neither checked nor removed: validation answers the
   * parsed object itself, so they stay on it.
   */
  [extra: string]: unknown;
}

export interface FeedbackHistoryEntry {
  id: string;
  author: FeedbackAuthor;
  timestamp: string;
  changeType: FeedbackChangeType;
  commentId?: string;
  /**
   * For StatusOverrideChanged, null means that no earlier override is recorded, and the key must
   * exist. For CommentEdited it is the earlier body and must be a string.
   */
  before?: string | null;
  after?: string;
  migrated?: boolean;
  [extra: string]: unknown;
}

export interface FeedbackThread {
  comments: FeedbackComment[];
  history: FeedbackHistoryEntry[];
  [extra: string]: unknown;
}

export interface FindingFeedback extends FeedbackThread {
  findingId: string;
  /**
   * The empty string stands for no override; migration and the merge both use it as the default.
   */
  statusOverride: string;
}

export interface ControlFeedbackDocument {
  schemaVersion: 2;
  controlId: string;
  control: FeedbackThread;
  findings: FindingFeedback[];
  [extra: string]: unknown;
}

/**
 * findingId exists only on the 'finding' member, so level has to be tested before it is read.
 */
export type FeedbackScope = { level: 'control' } | { level: 'finding'; findingId: string };

/** Answer of a read: "missing" (no file), "ok", or "unreadable" (present but not readable or not valid). */
export interface FeedbackReadResult {
  status: 'missing' | 'ok' | 'unreadable';
  sourceVersion: 'none' | 'v1' | 'v2';
  /**
   * Required for every status, so its presence alone does not show that a file was read.
   */
  document: ControlFeedbackDocument;
}

/**
 * document exists only when ok is true and reason only when it is false; testing ok narrows to one
 * of them.
 */
export type FeedbackMutationResult =
  { ok: true; document: ControlFeedbackDocument } | { ok: false; reason: 'unreadable' | 'write-error' };

export class InvalidFeedbackDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidFeedbackDocumentError';
  }
}

/**
 * Throws in every case. The constant has no type annotation of its own, so TypeScript does not
 * treat a call as the end of a path and narrows nothing after it; this is why the validators cast
 * the value once its check has passed.
 */
const fail = (message: string): never => {
  throw new InvalidFeedbackDocumentError(message);
};

/**
 * Arrays are excluded although typeof calls them objects, which keeps a version-1 array from being
 * taken for a version-2 object.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
/**
 * Accepts whatever Date.parse can read; the empty string gives NaN and is refused.
 */
const isTimestamp = (v: unknown): v is string => typeof v === 'string' && !Number.isNaN(Date.parse(v));

/**
 * Builds new arrays on each call, so a caller may push into the result without touching another
 * document.
 */
export function createEmptyDocument(controlId: string): ControlFeedbackDocument {
  return { schemaVersion: 2, controlId, control: { comments: [], history: [] }, findings: [] };
}

/**
 * place is the path to the value, such as findings[2].comments[0].author, and each caller extends
 * it so that the message points at the exact member. The name may be empty, while userId may not
 * be blank.
 */
function validateAuthor(value: unknown, place: string): void {
  if (!isObject(value)) fail(`${place}: author must be an object`);
  const a = value as Record<string, unknown>;
  if (!isNonBlank(a.userId)) fail(`${place}: author.userId must be a non-empty string`);
  if (typeof a.name !== 'string') fail(`${place}: author.name must be a string`);
  if (a.email !== undefined && typeof a.email !== 'string') fail(`${place}: author.email must be a string`);
}

function validateComment(value: unknown, place: string): void {
  if (!isObject(value)) fail(`${place}: comment must be an object`);
  const c = value as Record<string, unknown>;
  if (!isNonBlank(c.id)) fail(`${place}: comment.id must be a non-empty string`);
  validateAuthor(c.author, `${place}.author`);
  if (typeof c.body !== 'string') fail(`${place}: comment.body must be a string`);
  if (!isTimestamp(c.createdAt)) fail(`${place}: comment.createdAt must be a valid timestamp`);
  if (c.editedAt !== undefined && !isTimestamp(c.editedAt))
    fail(`${place}: comment.editedAt must be a valid timestamp`);
  if (c.deletedAt !== undefined && !isTimestamp(c.deletedAt))
    fail(`${place}: comment.deletedAt must be a valid timestamp`);
  // The two sides differ exactly when one member is present without the other. A deletion thus has
  // both a time and an author, and a live comment has neither.
  if ((c.deletedAt === undefined) !== (c.deletedBy === undefined))
    fail(`${place}: comment.deletedAt and deletedBy must appear together`);
  if (c.deletedBy !== undefined) validateAuthor(c.deletedBy, `${place}.deletedBy`);
  if (c.migrated !== undefined && typeof c.migrated !== 'boolean') fail(`${place}: comment.migrated must be a boolean`);
}

function validateHistoryEntry(value: unknown, place: string): void {
  if (!isObject(value)) fail(`${place}: history entry must be an object`);
  const h = value as Record<string, unknown>;
  if (!isNonBlank(h.id)) fail(`${place}: history.id must be a non-empty string`);
  validateAuthor(h.author, `${place}.author`);
  if (!isTimestamp(h.timestamp)) fail(`${place}: history.timestamp must be a valid timestamp`);
  if (!(FEEDBACK_CHANGE_TYPES as readonly unknown[]).includes(h.changeType))
    fail(`${place}: history.changeType is not a known change type`);
  if (h.migrated !== undefined && typeof h.migrated !== 'boolean') fail(`${place}: history.migrated must be a boolean`);
  // changeType is already known to be in the list, so the cast holds. Each case checks only the
  // members that its kind of change depends on; other members pass without a check.
  switch (h.changeType as FeedbackChangeType) {
    case 'StatusOverrideChanged':
      if (typeof h.after !== 'string') fail(`${place}: StatusOverrideChanged requires a string 'after'`);
      // The key itself must be present: a missing before is refused, while an explicit null is
      // accepted as "no earlier override".
      if (!('before' in h) || (h.before !== null && typeof h.before !== 'string')) {
        fail(`${place}: StatusOverrideChanged requires 'before' to be a string or null`);
      }
      break;
    case 'CommentAdded':
    case 'CommentDeleted':
      if (!isNonBlank(h.commentId)) fail(`${place}: ${String(h.changeType)} requires a commentId`);
      break;
    case 'CommentEdited':
      if (!isNonBlank(h.commentId)) fail(`${place}: CommentEdited requires a commentId`);
      if (typeof h.before !== 'string' || typeof h.after !== 'string')
        fail(`${place}: CommentEdited requires string 'before' and 'after' bodies`);
      break;
  }
}

/**
 * Works for the control's thread and for a finding alike, since a finding entry carries comments
 * and history directly on itself. Both lists must exist, but either may be empty.
 */
function validateThread(value: unknown, place: string): void {
  if (!isObject(value)) fail(`${place}: thread must be an object`);
  const t = value as Record<string, unknown>;
  if (!Array.isArray(t.comments)) fail(`${place}: thread.comments must be an array`);
  if (!Array.isArray(t.history)) fail(`${place}: thread.history must be an array`);
  (t.comments as unknown[]).forEach((c, i) => validateComment(c, `${place}.comments[${i}]`));
  (t.history as unknown[]).forEach((h, i) => validateHistoryEntry(h, `${place}.history[${i}]`));
}

/**
 * The checks go from the outside in and stop at the first failure. Two entries with the same
 * findingId are accepted here, and mergeFeedbackIntoFindings combines them later.
 */
function validateV2(value: Record<string, unknown>, controlId: string): ControlFeedbackDocument {
  if (value.schemaVersion !== FEEDBACK_SCHEMA_VERSION) fail(`unsupported schemaVersion ${String(value.schemaVersion)}`);
  if (!isNonBlank(value.controlId)) fail('controlId must be a non-empty string');
  // The file must name the control it was loaded for, so one control's feedback is never answered
  // as another's.
  if (value.controlId !== controlId)
    fail(`controlId mismatch: file says ${String(value.controlId)}, expected ${controlId}`);
  validateThread(value.control, 'control');
  if (!Array.isArray(value.findings)) fail('findings must be an array');
  (value.findings as unknown[]).forEach((f, i) => {
    const place = `findings[${i}]`;
    if (!isObject(f)) fail(`${place}: must be an object`);
    const finding = f as Record<string, unknown>;
    if (!isNonBlank(finding.findingId)) fail(`${place}: findingId must be a non-empty string`);
    if (typeof finding.statusOverride !== 'string') fail(`${place}: statusOverride must be a string`);
    // The entry is passed whole, because its comments and history are its own members rather than
    // nested in a thread object.
    validateThread(finding, place);
  });
  return value as ControlFeedbackDocument;
}

/**
 * Only findingId is required. A legacy item may lack its comment, override and time, and migration
 * then fills in or skips each of them.
 */
function validateLegacyItem(item: unknown, i: number): void {
  const place = `legacy item ${i}`;
  if (!isObject(item)) fail(`${place}: must be an object`);
  const it = item as Record<string, unknown>;
  if (!isNonBlank(it.findingId)) fail(`${place}: findingId must be a non-empty string`);
  if (it.comment !== undefined && typeof it.comment !== 'string') fail(`${place}: comment must be a string`);
  if (it.statusOverride !== undefined && typeof it.statusOverride !== 'string')
    fail(`${place}: statusOverride must be a string`);
  if (it.updatedAt !== undefined && !isTimestamp(it.updatedAt))
    fail(`${place}: updatedAt must be a valid ISO-8601 timestamp`);
}

/** Turns a version-1 array (one item per finding) into a version-2 document; any invalid item refuses the whole file. */
export function migrateLegacyDocument(
  controlId: string,
  items: unknown[],
  fallbackTimestamp: string,
): ControlFeedbackDocument {
  // All items are checked before anything is built, so the loop below can cast them and no partly
  // migrated document comes out.
  items.forEach(validateLegacyItem);
  const doc = createEmptyDocument(controlId);
  const byId = new Map<string, FindingFeedback>();
  items.forEach((raw, i) => {
    const item = raw as { findingId: string; comment?: string; statusOverride?: string; updatedAt?: string };
    // A present updatedAt has already passed the timestamp check; only an absent one takes the
    // fallback. The fallback itself is not checked here.
    const time = isNonBlank(item.updatedAt) ? item.updatedAt : fallbackTimestamp;
    let entry = byId.get(item.findingId);
    // Items with the same findingId share one entry. The map and doc.findings hold the same
    // object, so the later pushes reach the document, and findings keep the order of first
    // appearance.
    if (!entry) {
      entry = { findingId: item.findingId, statusOverride: '', comments: [], history: [] };
      byId.set(item.findingId, entry);
      doc.findings.push(entry);
    }
    // The last item for a finding decides its override. With 'Mitigated' first and an item without
    // an override second, the entry ends with ''.
    entry.statusOverride = item.statusOverride ?? '';
    if (isNonBlank(item.comment)) {
      // Ids come from the item's position and finding id, not from a generator, so migrating the
      // same array again gives the same ids. Item 3 for F-1 becomes migrated-comment-3-F-1, and
      // the position keeps two items of one finding apart.
      const commentId = `migrated-comment-${i}-${item.findingId}`;
      entry.comments.push({
        id: commentId,
        author: { ...UNKNOWN_AUTHOR },
        body: item.comment,
        createdAt: time,
        migrated: true,
      });
      entry.history.push({
        id: `migrated-comment-added-${i}-${item.findingId}`,
        author: { ...UNKNOWN_AUTHOR },
        timestamp: time,
        changeType: 'CommentAdded',
        commentId,
        migrated: true,
      });
    }
    // An item with both a comment and an override adds two history entries with the same time, the
    // comment first. A blank override adds none, as there is no change to record.
    if (isNonBlank(item.statusOverride)) {
      entry.history.push({
        id: `migrated-status-${i}-${item.findingId}`,
        author: { ...UNKNOWN_AUTHOR },
        timestamp: time,
        changeType: 'StatusOverrideChanged',
        before: null,
        after: item.statusOverride,
        migrated: true,
      });
    }
  });
  return doc;
}

/**
 * A valid version-2 document for `controlId` from a parsed JSON value: a version-1 array is migrated, an object
 * is validated and answered unchanged. Nothing is ever repaired: the first failing check throws.
 */
export function parseControlFeedback(
  controlId: string,
  value: unknown,
  fallbackTimestamp: string,
): ControlFeedbackDocument {
  // Arrays must be handled first, because isObject refuses them. An empty array is a valid
  // version-1 file and gives a document without findings.
  if (Array.isArray(value)) return migrateLegacyDocument(controlId, value, fallbackTimestamp);
  if (!isObject(value)) fail('feedback file must be a v1 array or a v2 object');
  return validateV2(value as Record<string, unknown>, controlId);
}

const trimmedText = (v: unknown): string | undefined => (isNonBlank(v) ? v.trim() : undefined);

/** One author form from claims (`sub`) or a stored author (`userId`); normalising twice changes nothing. */
export function normalizeAuthor(input?: unknown): FeedbackAuthor {
  // Input of another type, including null and arrays, counts as an empty object and gives the
  // unknown author instead of throwing.
  const src = isObject(input) ? input : {};
  // Read before the author is built because it also serves as the name when none is given. { sub:
  // ' u1 ', name: ' ' } has neither, so it becomes userId 'u1' with the name 'Unknown user' and no
  // email key.
  const email = trimmedText(src.email);
  const author: FeedbackAuthor = {
    userId: trimmedText(src.sub) ?? trimmedText(src.userId) ?? UNKNOWN_USER_ID,
    name: trimmedText(src.name) ?? email ?? UNKNOWN_AUTHOR.name,
  };
  if (email !== undefined) author.email = email;
  return author;
}

/**
 * With duplicate entries this answers the first one only, whose override is also the one the merge
 * shows; the merge alone gathers the comments of the others.
 */
export function getFindingFeedback(doc: ControlFeedbackDocument, findingId: string): FindingFeedback | undefined {
  return doc.findings.find((f) => f.findingId === findingId);
}

export function isSuppressedOverride(override: unknown): boolean {
  return (SUPPRESSING_OVERRIDES as readonly unknown[]).includes(override);
}

/**
 * Answers a new array, oldest first, and leaves the input as it was. Each time is parsed once, not
 * at every comparison. An unreadable time counts as 0, because NaN would make the comparison
 * meaningless. Items a, b, c with times 200, NaN, 100 come out as b, c, a. Equal times keep their
 * original order through the index.
 */
function sortedBy<T>(list: readonly T[], time: (item: T) => string): T[] {
  const keyed = list.map((item, index) => ({ item, index, t: Date.parse(time(item)) }));
  keyed.sort((a, b) => {
    const d = (Number.isNaN(a.t) ? 0 : a.t) - (Number.isNaN(b.t) ? 0 : b.t);
    return d !== 0 ? d : a.index - b.index;
  });
  return keyed.map((k) => k.item);
}

export function sortedComments(comments: readonly FeedbackComment[]): FeedbackComment[] {
  return sortedBy(comments, (c) => c.createdAt);
}

export function sortedHistory(history: readonly FeedbackHistoryEntry[]): FeedbackHistoryEntry[] {
  return sortedBy(history, (h) => h.timestamp);
}

type FindingWithFeedback<F> = F & {
  statusOverride: string;
  comments: FeedbackComment[];
  history: FeedbackHistoryEntry[];
};

// Shared by every finding without feedback; never written to.
const NO_COMMENTS = Object.freeze([]) as unknown as FeedbackComment[];
/**
 * Frozen, so a push throws instead of adding an entry to every finding that shares the list. The
 * cast hides this from the type.
 */
const NO_HISTORY = Object.freeze([]) as unknown as FeedbackHistoryEntry[];

/**
 * Sets each finding's override, comments and history from the document. A finding id that appears in more than
 * one entry shows the first entry's override and the comments and history of all of them, so none is hidden.
 */
export function mergeFeedbackIntoFindings<F extends { id?: unknown }>(
  findings: readonly F[],
  doc: ControlFeedbackDocument | null | undefined,
): FindingWithFeedback<F>[] {
  // The entries of each finding id, in the document's order, gathered once rather than once per finding.
  const byId = new Map<unknown, FindingFeedback[]>();
  // A missing document gives an empty map, and each finding then gets the empty defaults.
  for (const entry of doc ? doc.findings : []) {
    const list = byId.get(entry.findingId);
    if (list) list.push(entry);
    else byId.set(entry.findingId, [entry]);
  }
  // The texts that repeat from finding to finding (a file holds many findings) are kept once: parsed, each
  // finding had its own copy of each.
  const texts = new Map<string, string>();
  // Writes only to the copy just made by the spread, never to the caller's finding. The
  // replacement has equal content, so no visible value changes. One pool serves all three keys and
  // lasts for this call.
  const shared = (copy: FindingWithFeedback<F>): FindingWithFeedback<F> => {
    const record = copy as Record<string, unknown>;
    for (const key of REPEATED_TEXTS) {
      const text = record[key];
      if (typeof text !== 'string') continue;
      const kept = texts.get(text);
      if (kept === undefined) texts.set(text, text);
      else record[key] = kept;
    }
    return copy;
  };
  return findings.map((finding) => {
    // Ids are compared without conversion, so a numeric id 1 does not match the findingId '1'.
    const entries = byId.get(finding.id);
    // Most findings of a long result have no feedback: they share one empty list rather than two each.
    if (!entries) return shared({ ...finding, statusOverride: '', comments: NO_COMMENTS, history: NO_HISTORY });
    // The feedback members follow the spread, so they replace members of the same name on the
    // finding. Entries with the overrides 'Mitigated' and '' and with 1 and 2 comments give
    // 'Mitigated' and 3 comments in document order, not sorted by time. The comment objects remain
    // the document's own.
    return shared({
      ...finding,
      statusOverride: entries[0].statusOverride,
      comments: entries.flatMap((e) => e.comments),
      history: entries.flatMap((e) => e.history),
    });
  });
}

/**
 * Declared below its use, which works because it is read only when the merge is called, after the
 * module has loaded.
 */
const REPEATED_TEXTS = ['severity', 'evidenceClass', 'file'] as const;
