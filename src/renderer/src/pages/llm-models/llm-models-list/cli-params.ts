// The read-only execution parameters a run applies to each agent CLI, keyed by the lower-cased provider.
import type { CliParamProps } from '../components/CliParam';

/**
 * These rows are text for the model card, which only draws them, so a change here alters what the
 * user is told and not how a CLI is started; keep the two in step by hand. Keys must be lower
 * case, because the lookup lowers the provider name before it searches. Rows appear in array
 * order, and the card uses the label as React key, so a label may recur under different providers,
 * as 'File Writes' does, but not twice under one. A row gives badge and badgeText together or
 * leaves out both.
 */
const CLI_PARAMS: Readonly<Record<string, readonly CliParamProps[]>> = {
  claude: [
    {
      label: 'Permission Mode',
      value: 'default',
      badge: 'green',
      badgeText: 'Read-only',
      description:
        'Read-only tools auto-approve; anything not allow-listed is auto-denied (never prompts in headless runs). No write is auto-approved.',
    },
    {
      label: 'Allowed Tools',
      value: 'Read, Glob, Grep (native, read-only)',
      badge: 'green',
      badgeText: 'Read-only',
      description:
        'Restricts Claude to its native read-only inspection tools. The shell (Bash) is disabled, so no command can run, write, or redirect to a file.',
    },
    {
      label: 'File Writes',
      value: 'Analyzed project: denied · Vesk data folder: allowed',
      badge: 'green',
      badgeText: 'Source read-only',
      description:
        "Claude cannot create, modify, or delete files in the project it analyzes — its file-editing tools are blocked and the shell is disabled; only control analysis writes its results into Vesk's own data folder, and building the source index or the document index writes nothing.",
    },
    {
      label: 'Output Format',
      value: 'json',
      description: 'Structured JSON output provides accurate API token counts for cost tracking.',
    },
  ],
  cursor: [
    {
      label: 'Mode',
      value: 'ask',
      badge: 'green',
      badgeText: 'Read-only',
      description:
        "Runs the Cursor agent in its read-only 'ask' mode: it reads and answers questions about your code but refuses edits and shell writes — even under Force mode. This is the read-only lever for Cursor (it has no per-tool allow-list or filesystem sandbox), and it still returns the requested output.",
    },
    {
      label: 'File Writes',
      value: 'Analyzed project: denied',
      badge: 'green',
      badgeText: 'Source read-only',
      description:
        "Cursor cannot create, modify, or delete files in the project it analyzes — writes are refused under the read-only mode and Vesk's host persists all results. Before a run starts, Vesk verifies this with a harmless test write and stops if the read-only mode isn't in effect.",
    },
    {
      label: 'Force Mode',
      value: 'true',
      description:
        'Force-allows tool commands unless explicitly denied. Required for headless (non-interactive) execution. This is not a write risk: the read-only mode refuses edits and shell writes regardless of Force.',
    },
    {
      label: 'Trust Workspace',
      value: 'true',
      description:
        'Trusts the current project workspace without prompting. Required for headless execution. Safe under the read-only mode, which refuses writes regardless of trust.',
    },
  ],
  antigravity: [
    {
      label: 'Mode',
      value: 'plan',
      badge: 'green',
      badgeText: 'Read-only',
      description:
        "Runs Antigravity (agy) in its read-only 'plan' mode, so it can read and search the added repo but any write is sandbox-redirected to agy's own scratch dir — the analyzed project is never modified. This is the read-only lever for Antigravity (the writable 'accept-edits' mode is intentionally not selectable).",
    },
    {
      label: 'File Writes',
      value: 'Analyzed project: denied',
      badge: 'green',
      badgeText: 'Source read-only',
      description:
        "Antigravity cannot create, modify, or delete files in the project it analyzes — under plan mode its writes are sandbox-redirected away from the repo, and Vesk's host persists all results. Before a run starts, Vesk verifies this write-clamp with a harmless test write and stops if the repo was touched.",
    },
    {
      label: 'Execution',
      value: 'local, cloud-backed',
      badge: 'amber',
      badgeText: 'Cloud-backed',
      description:
        "The agy CLI runs locally on your machine, but it is cloud-backed: repository material is sent to Google's cloud model service for analysis (code does not stay on-device). Auth is a browser/app login — agy ignores GEMINI_API_KEY.",
    },
  ],
  copilot: [
    {
      label: 'Available Tools',
      value: 'view, grep, rg, glob, create, edit',
      badge: 'green',
      badgeText: 'Read-only',
      description:
        'Restricts Copilot to an explicit allow-list instead of its wide default tool set. The write tools (create, edit) are deliberately left VISIBLE so that a refusal is observable — they are denied by the rule below. A deny-list was measured to fail open here: it named a tool that does not exist while the real write tools went unguarded.',
    },
    {
      label: 'File Writes',
      value: 'Analyzed project: denied',
      badge: 'green',
      badgeText: 'Source read-only',
      description:
        "Copilot cannot create, modify, or delete files in the project it analyzes — the write and shell tool groups are denied outright, and Vesk's host persists all results. Before a run starts, Vesk verifies this with a harmless test write and stops unless the CLI reports the attempt as denied.",
    },
    {
      label: 'Repository Instructions',
      value: 'disabled',
      badge: 'green',
      badgeText: 'Not trusted',
      description:
        'Copilot reads AGENTS.md and similar files from the repository by default. Vesk disables that unconditionally: it analyzes repositories it does not control and turns the answer into a compliance verdict, so a file inside the analyzed project must not be able to steer the analysis.',
    },
    {
      label: 'Execution',
      value: 'local, cloud-backed',
      badge: 'amber',
      badgeText: 'Cloud-backed',
      description:
        "The copilot CLI runs locally on your machine, but it is cloud-backed: repository material is sent to GitHub's Copilot service for analysis. Requires a paid Copilot plan — Copilot Free rejects every explicit model id, and Vesk requires one because the available tools change with the model.",
    },
    {
      label: 'Cost Reporting',
      value: 'AI credits (not USD)',
      badge: 'amber',
      badgeText: 'Not in USD',
      description:
        "Copilot bills in premium interactions / AI credits rather than per-token dollars. Vesk never converts credits into dollars: a Copilot run shows its cost as not reported, and the credits each call used are written to the run's log, so spend on this provider is not directly comparable to the other CLI transports.",
    },
  ],
  openai: [
    {
      label: 'Sandbox',
      value: 'read-only',
      badge: 'green',
      badgeText: 'Read-only',
      description:
        "Runs Codex under an OS-enforced read-only filesystem sandbox: it can read and search your code but cannot write to the project it analyzes or reach the network. This is the strongest read-only guarantee of any CLI transport — enforced by the operating system, not just the agent's own tools.",
    },
    {
      label: 'File Writes',
      value: 'Analyzed project: denied',
      badge: 'green',
      badgeText: 'Source read-only',
      description:
        "Codex cannot create, modify, or delete files in the project it analyzes — the sandbox blocks writes (and network) at the OS level, and Vesk's host persists all results. Before a run starts, Vesk confirms the sandbox can actually read your code and actively verifies it refuses a test write, stopping if either check fails.",
    },
    {
      label: 'Exec Policy Rules',
      value: 'ignored',
      description:
        "Relaxes which shell commands may run so the model's multi-step code searches aren't blocked by Codex's default command policy. Safe because the read-only sandbox still bounds what any command can touch — no writes, no network.",
    },
    {
      label: 'Output Format',
      value: 'json',
      description: 'Structured JSON event stream provides accurate API token counts for cost tracking.',
    },
  ],
};

/**
 * Takes unknown because the provider comes from a stored record; anything but a string gives an
 * empty list. 'Claude' and 'CLAUDE' both become 'claude' and return its four rows, while a name
 * without an entry, such as 'Gemini', returns []. Spaces are not trimmed. The own-property check
 * matters for names found on every object: 'constructor' would otherwise return an inherited
 * function, and the card's map call on it would throw. The array returned is the table's own, so
 * callers must not change it.
 */
export const cliParamsOf = (type: unknown): readonly CliParamProps[] =>
  typeof type === 'string' && Object.prototype.hasOwnProperty.call(CLI_PARAMS, type.toLowerCase())
    ? CLI_PARAMS[type.toLowerCase()]
    : [];
