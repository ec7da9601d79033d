// What a test asks of the stand-in: failures, slow runs, usage-limit waits, split lines, malformed output.
// Read from `VESK_STANDIN_SCENARIO` or from `standIn.scenario` in the project's config.json, as a list of
// words separated by commas, for example "slow=200,split-lines".

export interface Scenario {
  fail: boolean;
  /** Pause per unit of work (control, topic, document, digest walk), in milliseconds. */
  slowMs: number;
  /** Wait until ended by a signal, after writing the start of the run. */
  hang: boolean;
  /** Ignore the termination signal, saying so in the log, so only a kill ends the process. */
  ignoreTerm: boolean;
  limitWait: boolean;
  splitLines: boolean;
  malformed: boolean;
  /** Extra progress lines written at once. */
  burst: number;
  /** The burst's lines are of category info (shown in the log) rather than technical. */
  burstVisible: boolean;
  /** Exit code forced at the end (for instance 11 after a confirmation). */
  exitCode: number | null;
  /** A one-shot check answers a failure. */
  checkFails: boolean;
}

export function parseScenario(...sources: unknown[]): Scenario {
  const s: Scenario = {
    fail: false,
    slowMs: 0,
    hang: false,
    ignoreTerm: false,
    limitWait: false,
    splitLines: false,
    malformed: false,
    burst: 0,
    burstVisible: false,
    exitCode: null,
    checkFails: false,
  };
  for (const source of sources) {
    if (typeof source !== 'string') continue;
    for (const word of source
      .split(',')
      .map((w) => w.trim())
      .filter(Boolean)) {
      const [name, value] = word.split('=', 2);
      const n = Number(value);
      switch (name) {
        case 'fail':
          s.fail = true;
          break;
        case 'slow':
          s.slowMs = Number.isFinite(n) && n > 0 ? n : 500;
          break;
        case 'hang':
          s.hang = true;
          break;
        case 'ignore-term':
          s.ignoreTerm = true;
          break;
        case 'burst-visible':
          s.burstVisible = true;
          break;
        case 'limit-wait':
          s.limitWait = true;
          break;
        case 'split-lines':
          s.splitLines = true;
          break;
        case 'malformed':
          s.malformed = true;
          break;
        case 'burst':
          s.burst = Number.isFinite(n) && n > 0 ? Math.floor(n) : 1000;
          break;
        case 'exit':
          if (Number.isInteger(n)) s.exitCode = n;
          break;
        case 'check-fails':
          s.checkFails = true;
          break;
        default:
          break;
      }
    }
  }
  return s;
}
