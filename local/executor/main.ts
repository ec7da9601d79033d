// `vesk-cli` for the local environment: a deterministic stand-in for the analysis program. It takes the
// command line, scope and environment the client gives, writes every file the client reads, and derives its
// results from the project's real files (no model is called).
//
//   vesk-cli exec --scope-json <scope | -> [--output-format json] [--log-file <path>]
import { resolve } from 'node:path';
import { Backend, BackendError } from './backend';
import { runClassify, runConfirm } from './classify';
import { EXIT_BACKEND, EXIT_FAILED, EXIT_USAGE, StandInError, loadConfig, type Context } from './context';
import { runDocIndex, runWikiIndex } from './indexes';
import { Output } from './output';
import { runRegulatoryReport, runSummary } from './reports';
import { runAnalysis } from './run';
import { parseScenario } from './scenario';
import { runPreflight, runSourceDigest, runTestConnection } from './checks';

const USAGE = 'Usage: vesk-cli exec --scope-json <scope | -> [--output-format json] [--log-file <path>]';

interface Args {
  scopeJson: string;
  outputFormat: string | null;
  logFile: string | null;
}

/**
 * Options are read as name and value pairs after the leading `exec`, and a repeated option keeps
 * its last value. `exec --scope-json - --log-file a.log` gives scopeJson `-`, logFile `a.log` and
 * outputFormat null.
 */
function parseArgs(argv: string[]): Args {
  if (argv[0] !== 'exec') throw new StandInError(USAGE, EXIT_USAGE);
  const args: Args = { scopeJson: '', outputFormat: null, logFile: null };
  for (let i = 1; i < argv.length; i++) {
    const name = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new StandInError(`${name} needs a value. ${USAGE}`, EXIT_USAGE);
    if (name === '--scope-json') args.scopeJson = value;
    else if (name === '--output-format') args.outputFormat = value;
    else if (name === '--log-file') args.logFile = value;
    else throw new StandInError(`Unknown option ${name}. ${USAGE}`, EXIT_USAGE);
    // Steps over the value just consumed; without it the value would be read as the next option
    // name.
    i++;
  }
  // The empty string stands for "not given", so an explicitly empty scope is refused too.
  if (args.scopeJson === '') throw new StandInError(`--scope-json is required. ${USAGE}`, EXIT_USAGE);
  if (args.outputFormat !== null && args.outputFormat !== 'json')
    throw new StandInError('Only --output-format json is supported.', EXIT_USAGE);
  return args;
}

/**
 * Joins the bytes before decoding, because a multi-byte character may be split between two chunks.
 * It resolves only once the caller closes standard input.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function parseScope(text: string): Context['scope'] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Turned into a usage error so that bad input exits with EXIT_USAGE; a plain SyntaxError would
    // end as EXIT_FAILED in main.
    throw new StandInError('The scope is not valid JSON.', EXIT_USAGE);
  }
  // Arrays need their own test because typeof reports them as objects. Only Type is checked here;
  // a handler checks the other fields it needs, as runSummary does with RunId.
  if (
    !value ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    typeof (value as { Type?: unknown }).Type !== 'string'
  ) {
    throw new StandInError('The scope must be an object with a Type.', EXIT_USAGE);
  }
  return value as Context['scope'];
}

/**
 * Keyed by the scope's Type. The number a handler resolves to becomes the process exit code
 * unchanged.
 */
const HANDLERS: Record<string, (ctx: Context) => Promise<number>> = {
  Run: runAnalysis,
  WikiIndex: runWikiIndex,
  DocIndex: runDocIndex,
  Classify: runClassify,
  ConfirmClassification: runConfirm,
  Summary: runSummary,
  RegulatoryReport: runRegulatoryReport,
  TestConnection: runTestConnection,
  ProviderPreflight: runPreflight,
  SourceDigest: runSourceDigest,
};

async function main(): Promise<number> {
  const env = process.env;
  // Built from the environment alone, so that a bad argument or an unreadable configuration can
  // still be reported by the catch below.
  const early = new Output(parseScenario(env.VESK_STANDIN_SCENARIO));
  let out = early;
  try {
    const args = parseArgs(process.argv.slice(2));
    const scope = parseScope(args.scopeJson === '-' ? await readStdin() : args.scopeJson);
    const dataFolder = resolve(env.Project__DataDirectory || process.cwd());
    const config = loadConfig(process.cwd());
    const scenario = parseScenario(env.VESK_STANDIN_SCENARIO, config?.standIn?.scenario);
    // Must come before setLogFile: the log descriptor belongs to the Output instance, and
    // replacing the instance later would lose it.
    out = new Output(scenario);
    // Registering a listener switches off Node's default exit on SIGTERM, so the work simply goes
    // on.
    if (scenario.ignoreTerm)
      process.on(
        'SIGTERM',
        () =>
          void out.event('Warning', 'Termination signal ignored (stand-in scenario "ignore-term")', {
            LogCategory: 'info',
          }),
      );
    if (args.logFile) out.setLogFile(resolve(process.cwd(), args.logFile));
    const handler = HANDLERS[scope.Type];
    if (!handler) throw new StandInError(`Unknown scope type ${scope.Type}.`, EXIT_USAGE);
    let backend: Backend | null = null;
    const ctx: Context = {
      scope,
      env,
      dataFolder,
      sourceRoot: env.Project__RootDirectory ? resolve(env.Project__RootDirectory) : '',
      config,
      out,
      scenario,
      // Created on the first call and reused afterwards; a handler that never asks, such as
      // runSummary, never reads the backend settings.
      backend: () => (backend ??= Backend.fromEnv(env)),
    };
    // The await matters: returning the bare promise would let a handler's rejection bypass the
    // catch.
    return await handler(ctx);
  } catch (err) {
    // A StandInError carries its own exit code, a BackendError maps to EXIT_BACKEND, and anything
    // else counts as an unexpected failure.
    const exitCode =
      err instanceof StandInError ? err.exitCode : err instanceof BackendError ? EXIT_BACKEND : EXIT_FAILED;
    const message = err instanceof Error ? err.message : String(err);
    // Fatal is kept for unexpected errors. A StandInError that carries EXIT_FAILED, like the one
    // of the "fail" scenario, is still logged as Error.
    await out.event(exitCode === EXIT_FAILED && !(err instanceof StandInError) ? 'Fatal' : 'Error', '{ErrorMessage}', {
      ErrorMessage: message,
      LogCategory: 'error',
    });
    await out.stderr(`vesk-cli: ${message}`);
    return exitCode;
  }
}

main().then(
  (code) => {
    // Set as well as passed to exit below: the timer is unreferenced, so the process may end by
    // itself before it fires and must then still report this code.
    process.exitCode = code;
    // Idle keep-alive connections to the backend must not hold the process open.
    setTimeout(() => process.exit(code), 200).unref();
  },
  // Reporting the failure itself failed (its log file cannot be written): the caller still gets an exit code.
  (err: unknown) => {
    process.stderr.write(`vesk-cli: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(EXIT_FAILED);
  },
);
