/*
 * Draws a labelled text input for a model id, with a native suggestion list when ids are known for
 * the provider. The provider name drives the rest: the known ids decide the chevron, list,
 * placeholder and hint, and two providers get an extra paragraph built around example ids. No
 * state is kept; each change is trimmed and handed to the owner, whose value returns as the
 * input's text.
 */
import { Fragment, type ReactNode } from 'react';
import { Input } from '@/components/ui/input';
import { knownModelIds } from '@/lib/model-choice';
import { ComboField } from './ComboShell';

interface ModelIdFieldProps {
  provider: string | undefined;
  value: string | undefined;
  /** Receives the identifier already trimmed. */
  onChange: (modelId: string) => void;
  required?: boolean;
  /**
   * Doubles as the input's own id and as the stem of the list, hint and explainer ids, so two
   * fields on one page need different prefixes.
   */
  idPrefix?: string;
}

const Code = ({ children }: { children: ReactNode }) => (
  <code className="rounded bg-slate-100 px-1 font-mono dark:bg-slate-800">{children}</code>
);

/**
 * Ends the sentence its caller began. Two ids give " — for example a or b. ", one id drops the
 * "or", and none gives just the full stop. The trailing space separates the next sentence.
 */
function examples(ids: readonly string[]): ReactNode {
  if (ids.length === 0) return '. ';
  return (
    <>
      {' — for example '}
      {ids.map((id, i) => (
        <Fragment key={id}>
          {i > 0 && ' or '}
          <Code>{id}</Code>
        </Fragment>
      ))}
      {'. '}
    </>
  );
}

function explainer(provider: string): ReactNode | null {
  // Lower case lets "Copilot" and "copilot" match alike.
  const p = provider.toLowerCase();
  if (p === 'antigravity') {
    return (
      <>
        Antigravity ids carry an effort tier in the name
        {examples(knownModelIds('antigravity').slice(0, 2))}
        Without one, agy 1.3.4 and later use the model&apos;s default tier. Run <Code>agy models</Code> to see the exact
        ids your CLI offers.
      </>
    );
  }
  if (p === 'copilot') {
    const ids = knownModelIds('copilot');
    // Takes the first id of each of two families, so the examples differ in kind. A family without
    // an id is filtered out, leaving zero to two examples.
    const picked = [ids.find((id) => id.startsWith('claude-')), ids.find((id) => id.startsWith('gpt-'))].filter(
      (id): id is string => !!id,
    );
    return (
      <>
        Copilot ids are plain names with no effort tier
        {examples(picked)}A Model ID is <strong>required</strong> for this provider: the tools Copilot offers change
        with the model, so vesk will not start a run without one. Which ids you can use depends on your plan — run{' '}
        <Code>copilot</Code> and use <Code>/model</Code> to see yours. Copilot Free rejects every explicit id and cannot
        be used here.
      </>
    );
  }
  return null;
}

/** The provider's model identifier: known ids are offered as suggestions, and any other id is accepted. */
export function ModelIdField({ provider, value, onChange, required, idPrefix = 'model-id' }: ModelIdFieldProps) {
  const suggestions = knownModelIds(provider ?? '');
  const hasSuggestions = suggestions.length > 0;
  // Null for other providers, which also drops the explainer's id from aria-describedby.
  const explain = explainer(provider ?? '');
  const listId = `${idPrefix}-suggestions-list`;
  const hintId = `${idPrefix}-suggestions`;
  const explainerId = `${idPrefix}-effort-explainer`;
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={idPrefix} className="text-sm font-medium">
        Model ID (Identifier)
      </label>
      <ComboField hasSuggestions={hasSuggestions}>
        <Input
          id={idPrefix}
          value={value ?? ''}
          onChange={(e) => onChange(e.target.value.trim())}
          list={hasSuggestions ? listId : undefined}
          autoComplete="off"
          required={required}
          placeholder={hasSuggestions ? `e.g. ${suggestions[0]}` : "your provider's model identifier"}
          aria-describedby={explain ? `${hintId} ${explainerId}` : hintId}
        />
      </ComboField>
      {hasSuggestions && (
        <datalist id={listId}>
          {suggestions.map((id) => (
            <option key={id} value={id} />
          ))}
        </datalist>
      )}
      <p id={hintId} className="text-xs text-slate-500 dark:text-slate-400">
        {hasSuggestions
          ? 'Known ids for this provider are suggested as you type. Any other id is still accepted.'
          : 'vesk has no known ids to suggest for this provider — enter the model identifier your provider documents.'}
      </p>
      {explain && (
        <p id={explainerId} className="text-xs text-slate-500 dark:text-slate-400">
          {explain}
        </p>
      )}
    </div>
  );
}
