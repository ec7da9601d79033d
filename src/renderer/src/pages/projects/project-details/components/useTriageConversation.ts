// One guided classification session: turns through the classifier, the proposal it makes, and its confirmation.
// Every event is filtered on the task id of its own launch, so late lines of another launch never mix in.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { getBaseUrl } from '@/api/client';
import { resolveModelOverrides } from '@/state/execution';
import { useAuthStore } from '@/state/auth';
import {
  CONFIRM_WAIT_MS,
  CONFIRMED_TOAST,
  EXIT_WRITTEN_BUT_UNVERIFIED,
  LAUNCH_FAILED_ERROR,
  NO_MODEL_ERROR,
  NO_PATHS_ERROR,
  NO_RESPONSE_ERROR,
  UNVERIFIED_TOAST,
  confirmBlockedReason,
  confirmationVerified,
  exitCodeError,
  isRecorded,
  notRecordedText,
  readTurn,
  type ConfirmEnvelope,
  type ConfirmOutcome,
  type TriageMessage,
  type TriageProposal,
} from './triage-conversation';
import { asProjectConfig } from '@shared/project-config';
import { readProjectConfig, readProjectPaths } from '@/lib/project-data';

/**
 * Runs a classifier chat for one mounted panel and hands its latest proposal to a separate
 * confirmation launch. A turn sends the whole transcript, shows the answer as events bring it in,
 * and ends on the completion event or a failed launch. Confirming waits for its own events or a
 * time limit, and re-reads the project config from disk before it reports success. The async
 * callbacks read refs, which are written together with the React state used for drawing. Turns and
 * confirmation share one session id, so a proposal is confirmed in the session that made it.
 */
type Config = Record<string, unknown>;

interface TriageConversationOptions {
  projectId: string | null | undefined;
  /**
   * Called with the config just read from disk, even when the confirmation then turns out to be
   * unverified.
   */
  onConfigUpdated: (config: Config) => void;
  /** Hides the panel after a recorded confirmation. */
  onClose: () => void;
  hasModel: boolean;
  /**
   * An empty string means no explicit choice; sendTurn then passes undefined to
   * resolveModelOverrides.
   */
  selectedModelId: string;
  attachedKeys: ReadonlySet<string>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Reads the store at call time instead of subscribing, so confirm sends whoever is signed in at
 * that moment, or null when nobody is.
 */
function signedInActor(): { accountId?: string; name?: string; email?: string } | null {
  const user = useAuthStore.getState().user;
  if (!user) return null;
  return { accountId: user.sub, name: user.name, email: user.email };
}

export function useTriageConversation(options: TriageConversationOptions) {
  // Refreshed on every render, so callbacks with a stable identity still see the current options,
  // even after an await.
  const latest = useRef(options);
  latest.current = options;

  const sessionId = useRef<string | null>(null);
  const [messages, setMessages] = useState<TriageMessage[]>([]);
  const [input, setInput] = useState('');
  const [running, setRunning] = useState(false);
  const [proposal, setProposal] = useState<TriageProposal | null>(null);
  const [resolvedTags, setResolvedTags] = useState<string[]>([]);
  const [resolveError, setResolveError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Read inside callbacks so a second click in the same render cannot start a second launch.
  const runningRef = useRef(false);
  const confirmingRef = useRef(false);
  // sendTurn builds its transcript from this after two awaits; the messages state captured by its
  // closure would lack the line the user just sent.
  const messagesRef = useRef<TriageMessage[]>([]);
  // confirm does not list the proposal among its dependencies, so it has to read the current one
  // here rather than from state.
  const proposalRef = useRef<{ proposal: TriageProposal | null; resolveError: string | null }>({
    proposal: null,
    resolveError: null,
  });
  // Removes the listeners of the turn in progress; null while no turn is listening.
  const turnSubscriptions = useRef<(() => void) | null>(null);
  // Settles the pending confirmation as failed; null while none is waiting.
  const abandonConfirm = useRef<(() => void) | null>(null);

  const pushMessage = (message: TriageMessage) => {
    messagesRef.current = [...messagesRef.current, message];
    setMessages(messagesRef.current);
  };
  // Ref and state change in one place, so confirm cannot act on a proposal other than the one last
  // shown. Calling it with null clears the display.
  const showProposal = (next: TriageProposal | null, tags: string[], resolve: string | null) => {
    proposalRef.current = { proposal: next, resolveError: resolve };
    setProposal(next);
    setResolvedTags(tags);
    setResolveError(resolve);
  };
  const setRunningBoth = (value: boolean) => {
    runningRef.current = value;
    setRunning(value);
  };

  /** Created once per mounted panel, the first time it opens. */
  const startSession = useCallback(() => {
    if (!sessionId.current) sessionId.current = crypto.randomUUID();
  }, []);

  // A missing project id and missing paths end in the same error, which the callers catch and
  // show.
  const pathsOf = async () => {
    const projectId = latest.current.projectId;
    const paths = projectId ? await readProjectPaths(projectId) : null;
    if (!paths) throw new Error(NO_PATHS_ERROR);
    return paths;
  };

  const sendTurn = useCallback(
    async (raw: string) => {
      const text = raw.trim();
      if (text === '' || runningRef.current) return;
      if (!latest.current.hasModel) {
        setError(NO_MODEL_ERROR);
        return;
      }
      // Keeps an id that already exists, so later turns continue the same session.
      startSession();
      pushMessage({ role: 'user', content: text });
      setInput('');
      setRunningBoth(true);
      // The old proposal goes as soon as a new turn starts, so it cannot be confirmed while the
      // classifier is answering again.
      showProposal(null, [], null);
      setError(null);
      let ended = false;
      const subscriptions: (() => void)[] = [];
      // May be reached from completion, a failed launch or unmounting, hence the guard. The
      // identity check keeps it from clearing a ref that belongs to a later turn.
      const endSubscriptions = () => {
        if (ended) return;
        ended = true;
        subscriptions.forEach((off) => off());
        if (turnSubscriptions.current === endSubscriptions) turnSubscriptions.current = null;
      };
      try {
        const paths = await pathsOf();
        const { projectId, selectedModelId, attachedKeys } = latest.current;
        const model = await resolveModelOverrides(
          paths.dataFolder,
          selectedModelId === '' ? undefined : selectedModelId,
          'analysis',
        );
        // The id is made here, not by the launch, so the listeners can be in place before the
        // classifier starts and no early event is lost.
        const taskId = `triage-${crypto.randomUUID()}`;
        let sawTurn = false;
        subscriptions.push(
          window.api.onClassifierTurn((event) => {
            if (event.taskId !== taskId) return;
            sawTurn = true;
            const turn = readTurn(event.turn);
            pushMessage({ role: 'assistant', content: turn.message });
            showProposal(turn.proposal, turn.resolvedTags, turn.resolveError);
          }),
          window.api.onClassifierComplete((event) => {
            if (event.taskId !== taskId) return;
            setRunningBoth(false);
            endSubscriptions();
            // An exit without any turn would leave the user with no answer, so it becomes an
            // error: code 0 gives the no-response text, any other code its own text.
            if (!sawTurn) setError(event.code === 0 ? NO_RESPONSE_ERROR : exitCodeError(event.code));
          }),
        );
        turnSubscriptions.current = endSubscriptions;
        // Includes the message pushed above. On a second turn after one answer this is three
        // entries: user, assistant, user.
        const transcript = messagesRef.current.map(({ role, content }) => ({ role, content }));
        const result = await window.api.launchClassifier(
          projectId as string,
          sessionId.current as string,
          paths.dataFolder,
          paths.sourceFolder ?? '',
          model.apiKey,
          model.endpoint,
          getBaseUrl(),
          transcript,
          [...attachedKeys],
          taskId,
          model.provider,
          model.modelId,
          model.connectionType,
        );
        // Success only means the launch was accepted; running stays true until the completion
        // event arrives. A missing result counts as a failure.
        if (!result?.success) {
          setRunningBoth(false);
          endSubscriptions();
          setError(result?.error || LAUNCH_FAILED_ERROR);
        }
      } catch (err) {
        setRunningBoth(false);
        endSubscriptions();
        setError(messageOf(err));
      }
    },
    [startSession],
  );

  // Returns the classification record on disk, or null when the paths, the config or the record
  // are missing or reading throws. Callers can therefore treat null as nothing proven.
  const refreshConfigFromDisk = useCallback(async (): Promise<unknown> => {
    try {
      const projectId = latest.current.projectId;
      const paths = projectId ? await readProjectPaths(projectId) : null;
      if (!paths?.dataFolder) return null;
      const config = asProjectConfig(await readProjectConfig(paths.dataFolder));
      if (!config) return null;
      latest.current.onConfigUpdated(config);
      const project = config.project;
      return project && typeof project === 'object' ? ((project as Config).classification ?? null) : null;
    } catch (err) {
      console.error('Failed to re-read config.json after confirming', err);
      return null;
    }
  }, []);

  // The first of four outcomes wins: completion event, time limit, failed launch or unmounting.
  // settle ignores the rest and releases the timer and listeners.
  const waitForConfirmation = (taskId: string, launch: () => Promise<{ success: boolean } | null | undefined>) =>
    new Promise<ConfirmOutcome>((resolve) => {
      let settled = false;
      // The envelope arrives in an event of its own, so it is held until completion or the time
      // limit; a later one replaces it.
      let kept: ConfirmEnvelope | null = null;
      const offs: (() => void)[] = [];
      const settle = (outcome: ConfirmOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        offs.forEach((off) => off());
        if (abandonConfirm.current === abandon) abandonConfirm.current = null;
        resolve(outcome);
      };
      // Code -1 without an envelope stands for a confirmation that did not run.
      const failed = () => settle({ envelope: null, code: -1, sawEnvelope: false });
      const abandon = failed;
      offs.push(
        window.api.onClassifierConfirm((event) => {
          if (event.taskId === taskId && !settled) kept = event.result ?? null;
        }),
        window.api.onClassifierConfirmComplete((event) => {
          if (event.taskId !== taskId) return;
          settle({
            envelope: kept,
            code: typeof event.code === 'number' ? event.code : null,
            sawEnvelope: event.sawEnvelope === true,
          });
        }),
      );
      // The limit only ends the waiting; the executor may still be writing.
      const timer = setTimeout(
        () => settle({ envelope: kept, code: EXIT_WRITTEN_BUT_UNVERIFIED, sawEnvelope: kept !== null }),
        CONFIRM_WAIT_MS,
      );
      abandonConfirm.current = abandon;
      // Starts last, once listeners, timer and abandon hook exist. A successful launch settles
      // nothing; the completion event does that.
      launch().then((result) => {
        if (!result?.success) failed();
      }, failed);
    });

  const confirm = useCallback(async () => {
    const { proposal: current, resolveError: resolve } = proposalRef.current;
    if (!current || confirmingRef.current || resolve) return;
    confirmingRef.current = true;
    setConfirming(true);
    try {
      const paths = await pathsOf();
      const taskId = `confirm-${crypto.randomUUID()}`;
      const outcome = await waitForConfirmation(taskId, () =>
        window.api.confirmClassification(
          sessionId.current as string,
          paths.dataFolder,
          paths.sourceFolder ?? '',
          signedInActor(),
          taskId,
        ),
      );
      if (isRecorded(outcome)) {
        await refreshConfigFromDisk();
        toast.success(CONFIRMED_TOAST);
        latest.current.onClose();
      } else if (outcome.code === EXIT_WRITTEN_BUT_UNVERIFIED) {
        // Reached through the exit code itself or the time limit, which reuses that code. Only a
        // record on disk that matches the envelope turns this into a success.
        const record = await refreshConfigFromDisk();
        if (confirmationVerified(outcome.envelope, record)) {
          toast.success(CONFIRMED_TOAST);
          latest.current.onClose();
        } else {
          toast.warning(UNVERIFIED_TOAST);
        }
      } else {
        toast.error(notRecordedText(outcome));
      }
    } catch (err) {
      console.error('Failed to confirm classification', err);
      toast.error((err instanceof Error && err.message) || 'Failed to confirm the classification');
    } finally {
      // Runs after errors too, so the user can try again.
      confirmingRef.current = false;
      setConfirming(false);
    }
  }, [refreshConfigFromDisk]);

  const keepChatting = useCallback(() => showProposal(null, [], null), []);

  // Leaving the tab: a running turn goes on unseen, a waiting confirmation settles as not run.
  useEffect(
    () => () => {
      turnSubscriptions.current?.();
      abandonConfirm.current?.();
    },
    [],
  );

  const blockedReason = confirmBlockedReason(proposal);
  const canConfirm = proposal !== null && !confirming && !resolveError && blockedReason === null;

  return {
    messages,
    input,
    setInput,
    running,
    proposal,
    resolvedTags,
    resolveError,
    confirming,
    error,
    confirmBlockedReason: blockedReason,
    canConfirm,
    startSession,
    sendTurn,
    confirm,
    keepChatting,
    refreshConfigFromDisk,
  };
}
