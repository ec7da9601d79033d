// Which folders a page may name. The host acts on a data or source folder only when it belongs to a project set
// up on this computer, or, for the steps before a project is set up (local set-up, workspace folders, a
// model's working folder), when the host's own picker returned it in this run. A folder a model record in
// the model store names as its working folder counts as one the user chose when the store accepted it so. Each
// such folder must still be the one that was chosen (its real path and identity); anything else is answered
// with the member's own failure answer and a log line, before the member's module sees it.
import { isAbsolute, resolve } from 'node:path';
import { createEmptyDocument } from '../../shared/feedback/document';
import { notFound } from '../../shared/feedback-archive';
import type { ProjectRegistryEntry } from '../../shared/api-types';
import type { Handler } from '../bridge-host';
import { liesWithin, noteCheckedFolder } from '../fs/contain';
import { readRegularFile } from '../fs/regular-file';
import { log } from '../log';
import { RUN_DELETION_REFUSED } from '../runs/delete-run';
import { getModelsFilePath, TEST_FOLDER_IDENTITY } from '../stores/model-store';
import {
  IDENTITY_MEMBER,
  loadProjectRegistry,
  recordFolderIdentity,
  replacedFolderSentence,
  type FolderMember,
} from '../stores/project-registry';
import { ChosenFolders, folderIdentity, isFolderIdentity, sameFolder, type FolderIdentity } from './chosen-folders';

const FOLDER_REFUSED = 'That folder is not a folder of a project set up on this computer.';
const MODEL_FOLDER_REFUSED =
  'Choose the test folder with "Select Folder": Vesk works only in folders chosen on this computer.';

const TARGET_FOLDER_REFUSED =
  'Choose the folder to write into with the folder picker: Vesk writes only into folders chosen on this computer.';

/**
 * What one argument of a member is: a project's data folder, its source folder, a model's working folder, or a
 * folder a summary or report is written into (only one the host's picker returned in this run).
 */
type Role = 'data' | 'source' | 'working' | 'target';

interface Rule {
  /** Argument positions and their roles. */
  args: [number, Role][];
  /** Also a folder the host's picker returned in this run (the steps before a project is set up). */
  picked?: boolean;
  /** The member's own failure answer, given why the request was refused. */
  refuse: (args: unknown[], why: string) => unknown;
}

const nothing = () => null;
const noList = () => [];
const no = () => false;
const TARGET_WHY = 'the folder to write into';
/** A refusal that is a whole sentence for the user (a chosen folder that is no longer that folder). */
const isSentence = (why: string) => why.endsWith(' again.');
const launchRefused = (_args: unknown[], why: string) => ({
  success: false,
  error: isSentence(why) ? why : why.startsWith(TARGET_WHY) ? TARGET_FOLDER_REFUSED : FOLDER_REFUSED,
});
const data0: Rule = { args: [[0, 'data']], refuse: nothing };
const dataList: Rule = { args: [[0, 'data']], refuse: noList };
const feedbackChange: Rule = { args: [[0, 'data']], refuse: () => ({ ok: false, reason: 'unreadable' }) };

const FOLDER_RULES: Record<string, Rule> = {
  getGitInfo: { args: [[0, 'source']], picked: true, refuse: nothing },
  detectTechnologies: { args: [[0, 'source']], picked: true, refuse: noList },
  readProjectConfig: { args: [[0, 'data']], picked: true, refuse: nothing },
  writeProjectConfig: { args: [[0, 'data']], picked: true, refuse: no },
  launchExecutor: {
    args: [
      [2, 'data'],
      [3, 'source'],
    ],
    refuse: launchRefused,
  },
  launchWikiIndexer: {
    args: [
      [2, 'data'],
      [3, 'source'],
    ],
    refuse: launchRefused,
  },
  launchDocIndexer: {
    args: [
      [2, 'data'],
      [3, 'source'],
    ],
    refuse: launchRefused,
  },
  launchSummaryGenerator: {
    args: [
      [2, 'data'],
      [6, 'target'],
    ],
    refuse: launchRefused,
  },
  launchRegulatoryReport: {
    args: [
      [2, 'data'],
      [7, 'target'],
    ],
    refuse: launchRefused,
  },
  launchClassifier: {
    args: [
      [2, 'data'],
      [3, 'source'],
    ],
    refuse: launchRefused,
  },
  confirmClassification: {
    args: [
      [1, 'data'],
      [2, 'source'],
    ],
    refuse: launchRefused,
  },
  readClassification: data0,
  providerPreflight: {
    args: [[1, 'working']],
    picked: true,
    refuse: () => ({ ok: true, status: 'Unknown', message: MODEL_FOLDER_REFUSED }),
  },
  testCliConnection: { args: [], picked: true, refuse: () => ({ ok: false, message: MODEL_FOLDER_REFUSED }) },
  computeSourceDigest: {
    args: [
      [0, 'data'],
      [1, 'source'],
    ],
    refuse: (_args, why) => ({ ok: false, message: isSentence(why) ? why : FOLDER_REFUSED, takenAt: Date.now() }),
  },
  readZemraRuns: dataList,
  readWikiRuns: dataList,
  readDocIndexRuns: dataList,
  readZemraRunState: data0,
  readRunControlStates: { args: [[0, 'data']], refuse: () => ({}) },
  readLastCoherence: data0,
  readWikiRunState: data0,
  readZemraFindings: dataList,
  readRunFindings: dataList,
  'feedback.read': {
    args: [[0, 'data']],
    refuse: ([, controlId]) => ({
      status: 'unreadable',
      sourceVersion: 'none',
      document: createEmptyDocument(typeof controlId === 'string' ? controlId : ''),
    }),
  },
  'feedback.appendControlComment': feedbackChange,
  'feedback.appendFindingComment': feedbackChange,
  'feedback.editComment': feedbackChange,
  'feedback.deleteComment': feedbackChange,
  'feedback.setFindingStatusOverride': feedbackChange,
  'shareFeedback.inspectArtifact': { args: [[0, 'data']], refuse: () => notFound() },
  'shareFeedback.prepareArtifact': { args: [[0, 'data']], refuse: () => notFound() },
  checkZemraWikis: {
    args: [[0, 'data']],
    refuse: ([, topics]) => ({ missing: Array.isArray(topics) ? topics : [], versions: {}, builtBy: {} }),
  },
  readWikiTopic: data0,
  checkDocIndex: {
    args: [
      [0, 'data'],
      [1, 'source'],
    ],
    refuse: () => ({ statuses: {}, docKeys: {} }),
  },
  readDocIndex: data0,
  readDocIndexManifest: dataList,
  readRunEstimates: dataList,
  writeRunEstimate: { args: [[0, 'data']], refuse: () => ({ ok: false }) },
  listFolderFiles: { args: [[0, 'data']], refuse: noList },
  exportCustomFindings: { args: [[0, 'data']], refuse: launchRefused },
  readAdditionalConfig: data0,
  writeAdditionalConfig: { args: [[0, 'data']], refuse: no },
  listAdditionalFiles: dataList,
  uploadAdditionalFiles: dataList,
  deleteAdditionalFile: { args: [[0, 'data']], refuse: no },
  strandedExecutor: { args: [[0, 'data']], refuse: () => null },
  abortStrandedExecutor: { args: [[0, 'data']], refuse: no },
  deleteAnalysisRun: { args: [[0, 'data']], refuse: () => ({ ok: false, reason: RUN_DELETION_REFUSED.notSetUp }) },
};

/** The pickers whose answers the page may name afterwards. */
const PICKERS = new Set(['selectFolder', 'selectWorkspaceFolder', 'pickAdditionalReference']);

interface FolderGateDeps {
  loadRegistry(): Promise<readonly ProjectRegistryEntry[]>;
  /** The model store's file, whose records' working folders count as chosen when the store accepted them. */
  modelsFile: string;
  /** What the host's pickers returned in this run. */
  chosen?: ChosenFolders;
  /** Stores the identity of a folder registered before identities were kept, at its first use. */
  recordIdentity?(member: FolderMember, path: string, identity: FolderIdentity): Promise<unknown>;
}

const named = (v: unknown): v is string => typeof v === 'string' && v !== '';
const shortly = (v: string) => JSON.stringify(v.length > 200 ? `${v.slice(0, 200)}…` : v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A folder's standing: may be acted on, is not one the page may name, or is named but no longer that folder. */
type Standing = true | false | { sentence: string };

export class FolderGate {
  readonly chosen: ChosenFolders;
  private inOrder: Promise<void> = Promise.resolve();
  constructor(private readonly deps: FolderGateDeps) {
    this.chosen = deps.chosen ?? new ChosenFolders();
  }

  /** Remembers what a picker of the host answered: a path, or a list of picked references. */
  rememberPicked(answer: unknown): Promise<void> {
    return this.chosen.remember(answer);
  }

  /** The working folders of the model store's records, with the identity each had when the store accepted it. */
  private async modelFolders(): Promise<Map<string, FolderIdentity[]>> {
    const out = new Map<string, FolderIdentity[]>();
    try {
      const list: unknown = JSON.parse(await readRegularFile(this.deps.modelsFile));
      for (const m of Array.isArray(list) ? list.filter(isRecord) : []) {
        const stamp = m[TEST_FOLDER_IDENTITY];
        if (!named(m.testDirectory) || !isFolderIdentity(stamp)) continue;
        out.set(m.testDirectory, [...(out.get(m.testDirectory) ?? []), stamp]);
      }
    } catch {
      // no store: no working folder of a model counts
    }
    return out;
  }

  /** Why the arguments may not be acted on, or null when they may. */
  async check(channel: string, args: unknown[]): Promise<string | null> {
    const rule = FOLDER_RULES[channel];
    if (!rule) return null;
    const registry = await this.deps.loadRegistry().catch(() => [] as ProjectRegistryEntry[]);
    const entries = (registry as readonly unknown[]).filter(isRecord);
    let models: Map<string, FolderIdentity[]> | null = null;
    const identities = new Map<string, Promise<FolderIdentity | null>>();
    const now = (f: string) => {
      let known = identities.get(f);
      if (!known) identities.set(f, (known = folderIdentity(f)));
      return known;
    };
    // Still the folder it was when it was chosen; then what lies under it is judged against that real path.
    const still = async (folder: string, then: FolderIdentity): Promise<boolean> => {
      const current = await now(folder);
      if (!current || !sameFolder(current, then)) return false;
      noteCheckedFolder(folder, current.realPath);
      return true;
    };
    const registered = async (folder: string, members: FolderMember[]): Promise<Standing> => {
      const holders = entries.flatMap((e) => members.filter((m) => e[m] === folder).map((m) => [e, m] as const));
      if (holders.length === 0) return false;
      for (const [entry, member] of holders) {
        const stored = entry[IDENTITY_MEMBER[member]];
        if (isFolderIdentity(stored)) {
          if (await still(folder, stored)) return true;
          continue;
        }
        // Registered before identities were kept: this first use records what the folder is now.
        const current = await now(folder);
        if (current) {
          noteCheckedFolder(folder, current.realPath);
          await this.deps.recordIdentity?.(member, folder, current).catch(() => undefined);
        }
        return true;
      }
      return { sentence: replacedFolderSentence(holders[0][1], folder) };
    };
    const picked = async (folder: string): Promise<Standing> => {
      if (!this.chosen.hasText(folder)) return false;
      const then = this.chosen.identityOf(folder);
      // A picked file, or a folder that was not there: nothing of it is pinned.
      if (!then) return true;
      if (await still(folder, then)) return true;
      return { sentence: `The folder ${shortly(folder)} is no longer the folder that was chosen; choose it again.` };
    };
    const allowed = async (folder: string, role: Role): Promise<Standing> => {
      if (role === 'target') return picked(folder);
      const standing = await registered(folder, role === 'data' ? ['dataFolder'] : ['sourceCodePath', 'dataFolder']);
      if (standing === true) return true;
      // The steps before registration also take a folder picked again after it stopped being the registered one.
      if (rule.picked) {
        const choice = await picked(folder);
        if (choice === true) return true;
        if (standing === false && choice !== false) return choice;
      }
      if (standing !== false) return standing;
      if (role === 'working') {
        const stamps = (models ??= await this.modelFolders()).get(folder) ?? [];
        for (const stamp of stamps) if (await still(folder, stamp)) return true;
      }
      return false;
    };
    for (const [at, role] of rule.args) {
      const folder = args[at];
      if (!named(folder)) continue;
      const standing = await allowed(folder, role);
      if (standing === true) continue;
      if (standing !== false) return standing.sentence;
      return role === 'target'
        ? `${TARGET_WHY} ${shortly(folder)} was not chosen with the picker`
        : `${shortly(folder)} is not a folder of a registered project`;
    }
    // A data folder and a source folder named together must be one project's pair.
    const dataArg = rule.args.find(([, role]) => role === 'data');
    const sourceArg = rule.args.find(([, role]) => role === 'source');
    if (dataArg && sourceArg) {
      const [d, s] = [args[dataArg[0]], args[sourceArg[0]]];
      if (named(d) && named(s) && !entries.some((e) => e.dataFolder === d && e.sourceCodePath === s)) {
        return `${shortly(d)} and ${shortly(s)} are not the folders of one registered project`;
      }
    }
    if (channel === 'providerPreflight' || channel === 'testCliConnection') {
      const model = args[0];
      const folder = isRecord(model) ? model.testDirectory : undefined;
      if (named(folder)) {
        const standing = await allowed(folder, 'working');
        if (standing !== true) {
          return standing === false
            ? `the model's folder ${shortly(folder)} was not chosen on this computer`
            : standing.sentence;
        }
      }
    }
    if (channel === 'listFolderFiles' && named(args[1]) && isAbsolute(args[1])) {
      if (!(await this.mayWalk(args[0] as string, args[1], entries)))
        return `${shortly(args[1])} is not a referenced evidence folder of that project`;
    }
    return null;
  }

  /** An absolute folder to walk: one picked as a reference, one the project's evidence names, or one inside its folders. */
  private async mayWalk(
    dataFolder: string,
    folder: string,
    entries: readonly Record<string, unknown>[],
  ): Promise<boolean> {
    if (this.chosen.hasText(folder)) return true;
    const project = entries.find((e) => e.dataFolder === dataFolder);
    if (!project) return false;
    try {
      const config: unknown = JSON.parse(await readRegularFile(resolve(dataFolder, 'additional', 'config.json')));
      const documents = isRecord(config) && Array.isArray(config.documents) ? config.documents : [];
      if (documents.some((d) => isRecord(d) && d.file === folder)) return true;
    } catch {
      // no configuration: only the project's own folders remain
    }
    for (const root of [project.dataFolder, project.sourceCodePath]) {
      if (!named(root)) continue;
      if (await liesWithin(root, folder)) return true;
    }
    return false;
  }

  /** Wraps a member's handler: a refused request gets the member's failure answer; a picker's answer is remembered. */
  wrap(channel: string, handler: Handler): Handler {
    if (PICKERS.has(channel)) {
      return async (origin, ...args) => {
        const answer = await handler(origin, ...args);
        // Known before the page hears the answer, so its next request may name the folder.
        await this.rememberPicked(answer);
        return answer;
      };
    }
    const rule = FOLDER_RULES[channel];
    if (!rule) return handler;
    return async (origin, ...args) => {
      // Checks run side by side, but handlers start in the order the requests arrived: two feedback changes
      // sent at once must reach their file's queue in that order.
      const checked = this.check(channel, args).catch(
        (err: unknown) => `the check failed (${err instanceof Error ? err.message : String(err)})`,
      );
      const before = this.inOrder;
      let done!: () => void;
      this.inOrder = new Promise<void>((r) => (done = r));
      const refused = await checked;
      await before;
      try {
        if (refused !== null) {
          log.warn(`[folders] refused "${channel}": ${refused}`);
          return rule.refuse(args, refused);
        }
        return handler(origin, ...args);
      } finally {
        done();
      }
    };
  }
}

/** Puts the folder rules in front of every handler registered after this call. */
export function installFolderGate(ctx: {
  userDataDir: string;
  chosenFolders?: ChosenFolders;
  bridge: { wrapHandlers(wrap: (channel: string, handler: Handler) => Handler): void };
}): FolderGate {
  const gate = new FolderGate({
    loadRegistry: () => loadProjectRegistry(ctx.userDataDir),
    modelsFile: getModelsFilePath(ctx.userDataDir),
    chosen: ctx.chosenFolders,
    recordIdentity: (member, path, identity) => recordFolderIdentity(ctx.userDataDir, member, path, identity),
  });
  ctx.chosenFolders ??= gate.chosen;
  ctx.bridge.wrapHandlers((channel, handler) => gate.wrap(channel, handler));
  return gate;
}
