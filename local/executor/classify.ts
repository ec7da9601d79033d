// `Classify` (one turn of the guided classification) and `ConfirmClassification` (records the last proposal
// into config.json; local only).
import { hostname, userInfo } from 'node:os';
import { join } from 'node:path';
import {
  EXIT_FAILED,
  EXIT_USAGE,
  StandInError,
  isSafeSegment,
  loadConfig,
  readJson,
  requireConfig,
  sleep,
  writeJson,
  type Context,
} from './context';
import { walkSource } from './source';

/**
 * Handles one turn without any memory of its own: the whole conversation arrives in
 * scope.Transcript, is matched against the policy's tags, and the outcome is appended to
 * session.json, where runConfirm later picks the proposal up.
 */
export async function runClassify(ctx: Context): Promise<number> {
  const { scope, out } = ctx;
  const sessionId = scope.SessionId;
  if (typeof sessionId !== 'string' || sessionId === '')
    throw new StandInError('The scope names no SessionId.', EXIT_USAGE);
  const config = requireConfig(ctx);
  const policyId = config.project?.policyId;
  if (typeof policyId !== 'string' || policyId === '')
    throw new StandInError('config.json names no policy (project.policyId).', EXIT_USAGE);
  // The tags live in the backend, so a turn fails without it, while runConfirm works from the
  // stored session alone.
  const tags = await ctx.backend().applicabilityTags(policyId);
  const files = walkSource(ctx.sourceRoot, ctx.dataFolder);
  const transcript = Array.isArray(scope.Transcript)
    ? (scope.Transcript as { Role?: unknown; Content?: unknown }[])
    : [];
  // Messages of every role are searched, the classifier's own included. Content that is not a
  // string counts as empty text.
  const said = transcript
    .map((m) => (typeof m.Content === 'string' ? m.Content : ''))
    .join(' ')
    .toLowerCase();
  const paths = files.map((f) => f.path.toLowerCase()).join(' ');
  // One matching word of the tag or its label is enough, and words of one or two letters are
  // ignored. Matching is by substring: "web" is found in "a small web shop" and also in a path
  // such as src/website.ts, and "high-risk" matches on "high" or on "risk".
  const proposed = (Array.isArray(tags) ? tags : []).filter((t) => {
    const words = `${t.tag} ${t.label ?? ''}`
      .toLowerCase()
      .split(/[^a-z0-9]+/)
      .filter((w) => w.length > 2);
    return words.some((w) => said.includes(w) || paths.includes(w));
  });
  // An empty transcript, or one without a user message, gives the opening question. From the first
  // user message on, each turn is a proposal, even when no tag fits.
  const userTurns = transcript.filter((m) => m.Role === 'user').length;
  const proposedTags = proposed.map((t) => t.tag);
  const turn =
    userTurns === 0
      ? {
          channel: 'classifier',
          kind: 'turn',
          sessionId,
          turnKind: 'Question',
          message: 'What does this project do, and who uses it?',
        }
      : {
          channel: 'classifier',
          kind: 'turn',
          sessionId,
          turnKind: 'Proposal',
          message:
            proposed.length > 0
              ? `These tags fit what I found: ${proposedTags.join(', ')}.`
              : "None of the policy's tags fit what I found.",
          proposal: {
            tags: proposedTags,
            outcomes: [
              proposedTags.includes('high-risk') ? 'HighRisk' : proposedTags.length > 0 ? 'LimitedRisk' : 'MinimalRisk',
            ],
            roles: /\bdeploy/.test(said) ? ['Deployer'] : /\b(build|develop|provide)/.test(said) ? ['Provider'] : [],
            confidence: 'Medium',
            rationale: [
              {
                step: 'Evidence read',
                article: '',
                determination: `${files.length} source files and the conversation`,
                explanation: '',
              },
              {
                step: 'Tags',
                article: 'Annex III',
                determination: proposedTags.length > 0 ? proposedTags.join(', ') : 'none',
                explanation: 'Words of the tags found in the conversation or the file names.',
              },
            ],
          },
          resolvedTags: proposedTags,
        };
  const sessionPath = join(ctx.dataFolder, 'classification', 'session.json');
  const stored = readJson(sessionPath);
  // The file holds one conversation at a time, so a new SessionId starts with an empty list and
  // drops the turns of the previous one.
  const turns = stored?.sessionId === sessionId && Array.isArray(stored.turns) ? stored.turns : [];
  // Stored before the turn is printed, so a client that has seen the proposal can confirm it at
  // once. A question carries no proposal, so the earlier one of the same session is kept, and null
  // is written when there is none.
  writeJson(sessionPath, {
    sessionId,
    updatedUtc: new Date().toISOString(),
    transcript: transcript.map((m) => ({ role: m.Role, content: m.Content })),
    attachedDocKeys: Array.isArray(scope.AttachedDocKeys) ? scope.AttachedDocKeys : [],
    turns: [...turns, turn],
    proposal: 'proposal' in turn ? turn.proposal : stored?.sessionId === sessionId ? (stored.proposal ?? null) : null,
  });
  await out.json(turn);
  return ctx.scenario.exitCode ?? 0;
}

/**
 * Needs an earlier runClassify of the same session that stored a proposal. An empty tag list is
 * still a proposal and can be confirmed.
 */
export async function runConfirm(ctx: Context): Promise<number> {
  const { scope, out } = ctx;
  const sessionId = scope.SessionId;
  const config = requireConfig(ctx);
  const session = readJson(join(ctx.dataFolder, 'classification', 'session.json'));
  const tags: unknown = session?.proposal?.tags;
  // A missing SessionId becomes an empty string here, which isSafeSegment refuses. Comparing alone
  // would let an absent id equal a session file that has none either.
  if (!isSafeSegment(String(sessionId ?? '')) || session?.sessionId !== sessionId || !Array.isArray(tags)) {
    // The refusal is printed as an answer before the error is thrown, so the client gets both a
    // readable reason and the failure code.
    await out.json({
      channel: 'classifier',
      kind: 'confirm',
      ok: false,
      reason: 'There is no proposal of this conversation to confirm.',
    });
    throw new StandInError('There is no proposal of this conversation to confirm.', EXIT_FAILED);
  }
  // The round-trip form the client compares after an unverified write: seven fraction digits.
  const recordedUtc = new Date().toISOString().replace(/Z$/, '0000Z');
  let osUser = '';
  // userInfo throws when the system has no entry for the current user. The confirmation is still
  // recorded then, with an empty name.
  try {
    osUser = userInfo().username;
  } catch {
    osUser = '';
  }
  const actor = scope.Actor && typeof scope.Actor === 'object' ? scope.Actor : null;
  // The pause lies between the first read of the configuration and the second, so whatever another
  // process saves during it is picked up below.
  if (ctx.scenario.slowMs > 0) {
    await out.event('Information', 'Recording the confirmation', { LogCategory: 'info' });
    await sleep(ctx.scenario.slowMs);
  }
  // Read again just before writing, and only this confirmation's keys replaced: a tag or setting written since the
  // start (the interface saving the project's settings) is kept.
  const configPath = join(ctx.dataFolder, 'config.json');
  // Falls back to the configuration loaded at the start when the file has since vanished or cannot
  // be parsed.
  const current = loadConfig(ctx.dataFolder) ?? config;
  // The spread keeps the other project keys. The classification stores the tags twice, in proposal
  // order and sorted; sorting works on a copy because sort would reorder the proposal's own array.
  current.project = {
    ...(current.project ?? {}),
    applicabilityTags: tags,
    profileConfigured: true,
    classification: {
      schemaVersion: 1,
      source: 'GuidedTriage',
      policyId: current.project?.policyId ?? '',
      recordedUtc,
      applicabilityTags: [...tags].sort(),
      sessionId,
      tags,
      outcomes: session.proposal.outcomes ?? [],
      roles: session.proposal.roles ?? [],
      actor,
      provenance: { osUser, machine: hostname() },
    },
  };
  // Written before the answer, so ok: true is printed only once the file is in place.
  writeJson(configPath, current);
  await out.json({ channel: 'classifier', kind: 'confirm', ok: true, tags: [...tags].sort(), recordedUtc });
  return ctx.scenario.exitCode ?? 0;
}
