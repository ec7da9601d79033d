// Holds a start-now back while the provider check of the launch's model reports a failure. Only the newest
// call's answer counts: a clear or a newer call makes an answer on its way harmless.
import { useCallback, useRef, useState } from 'react';
import { checkProviderPreflightForProject, type PreflightVerdict } from './neighbours';

export type PreflightPhase = 'analysis' | 'wiki' | 'docIndex';
export type PreflightCheck = (
  projectId: string,
  overrideModelId: string | undefined,
  phase: PreflightPhase,
) => Promise<PreflightVerdict>;

interface ProviderPreflightGate {
  checking: boolean;
  blockedMessage: string | null;
  /**
   * Resolves to true when the launch may start. False means blocked or overtaken by a newer call
   * or a clear.
   */
  gate(phase: PreflightPhase, overrideModelId?: string | null): Promise<boolean>;
  clear(): void;
}

export function useProviderPreflightGate(
  projectId: string | null | undefined,
  check: PreflightCheck = checkProviderPreflightForProject,
): ProviderPreflightGate {
  const [checking, setChecking] = useState(false);
  const [blockedMessage, setBlockedMessage] = useState<string | null>(null);
  // A ref, not state: a call waiting on its check must see the current number, not the one from
  // its own render.
  const generation = useRef(0);

  const gate = useCallback(
    async (phase: PreflightPhase, overrideModelId?: string | null) => {
      setBlockedMessage(null);
      if (!projectId) return true;
      // Two quick calls take stamps 1 and 2; when the first resumes, 2 !== 1 ends it with false.
      const stamp = ++generation.current;
      setChecking(true);
      try {
        let verdict: PreflightVerdict;
        try {
          verdict = await check(projectId, overrideModelId ?? undefined, phase);
        } catch {
          // A check that throws must not hold the launch back.
          verdict = { blocked: false };
        }
        if (generation.current !== stamp) return false;
        if (verdict?.blocked) {
          setBlockedMessage(verdict.message ?? null);
          return false;
        }
        return true;
      } finally {
        // An overtaken call must not switch off the indicator of the newer one.
        if (generation.current === stamp) setChecking(false);
      }
    },
    [projectId, check],
  );

  const clear = useCallback(() => {
    // The call in flight now skips its own reset, so checking is switched off here.
    generation.current++;
    setChecking(false);
    setBlockedMessage(null);
  }, []);

  return { checking, blockedMessage, gate, clear };
}
