/*
 * Draws the models page by composing four hooks: the store read, the filters over its records, the
 * connection tests and the edits. Their results are merged into one list object, which goes to the
 * cards as a prop and to deeper parts through context, so the page has a single source of state.
 * Each render picks one body from loading, list, unreadable store or empty store, and puts it
 * under a header and notes that do not depend on that choice. User actions go back through
 * functions on the same object.
 */
import { FileWarning, Info, Plus, Sparkles } from 'lucide-react';
import { Link } from 'react-router';
import { ApiCostWarning } from '@/components/ApiCostWarning';
import { Card } from '@/components/ui/card';
import { LlmModelsListContext } from './list-context';
import { LlmModelsSearchBar, RefreshButton } from './LlmModelsSearchBar';
import { ModelCard } from './ModelCard';
import {
  useConnectionTests,
  useModelEdits,
  useModelFilters,
  useModelStore,
  type LlmModelsList,
} from './useLlmModelsList';

/**
 * Shared by router links and a plain button, so that navigation and the file action look alike. A
 * Link renders as an anchor, which gets its button look from these classes alone.
 */
const linkButtonClass =
  'inline-flex h-9 items-center justify-center gap-2 rounded-md bg-indigo-600 px-4 text-sm font-medium text-white hover:bg-indigo-500 dark:bg-indigo-500 dark:hover:bg-indigo-400';

/** The configured AI models, each with its actions, and the states of the store itself. */
export function LlmModelsListPage() {
  // The hooks feed one another, so their order matters: the filters need the store's records, and
  // the edits need both refetchModels, to show what was written, and clearTest, to drop test
  // results when an edit starts. That is why the tests hook is called before the edits hook.
  const store = useModelStore();
  const filters = useModelFilters(store.models);
  const tests = useConnectionTests();
  const edits = useModelEdits(store.refetchModels, tests.clearTest);
  // The four results are spread into one flat object, so a name returned by two hooks would
  // silently take the value of the later spread. Keep the returned names distinct across the
  // hooks.
  const list: LlmModelsList = { ...store, ...filters, ...edits, ...tests };
  const { models, filteredModels, loadingModels, modelsUnreadable, modelsFilePath } = list;

  // The order of the branches is a rule. Loading comes first, so that an empty list is not
  // mistaken for an empty store before the read ends. Existing records come before the unreadable
  // flag, because both can hold at once: after a failed refetch the flag can be set while one
  // earlier record is kept, and that record is still listed.
  let body;
  if (loadingModels) {
    body = (
      <div className="flex flex-col gap-4" aria-busy="true">
        {[0, 1, 2].map((i) => (
          <div
            key={i}
            data-testid="model-placeholder"
            className="h-28 animate-pulse rounded-lg bg-slate-100 dark:bg-slate-800"
          />
        ))}
      </div>
    );
  } else if (models.length > 0) {
    // This branch tests models, not filteredModels, so the toolbar survives a filter that hides
    // everything. With two records and no match, the user gets the hint card and can still loosen
    // the filters above it.
    body = (
      <>
        <LlmModelsSearchBar
          search={list.search}
          setSearch={list.setSearch}
          loading={loadingModels}
          onRefresh={() => void list.refetchModels()}
          sortDir={list.sortDir}
          setSortDir={list.setSortDir}
          providerFilter={list.providerFilter}
          setProviderFilter={list.setProviderFilter}
          connectionFilter={list.connectionFilter}
          setConnectionFilter={list.setConnectionFilter}
          archiveFilter={list.archiveFilter}
          setArchiveFilter={list.setArchiveFilter}
          providerOptions={list.providerOptions}
        />
        {filteredModels.length > 0 ? (
          <div className="flex flex-col gap-4">
            {filteredModels.map((m) => (
              <ModelCard key={m.id} model={m} list={list} />
            ))}
          </div>
        ) : (
          <Card className="p-8 text-center">
            <h2 className="text-base font-semibold">No models match your filters</h2>
            <p className="mt-1 text-sm text-slate-500 dark:text-slate-400">
              Try adjusting your search, provider, connection, or archive filters.
            </p>
          </Card>
        )}
      </>
    );
  } else if (modelsUnreadable) {
    // Reached only with no records to show. This card offers the file instead of an add link,
    // since a save from here would replace content that could not be read. The path can be an
    // empty string, in which case its line is left out.
    body = (
      <Card className="flex flex-col items-center gap-3 border-amber-300 p-8 text-center dark:border-amber-700">
        <FileWarning className="h-8 w-8 text-amber-600" aria-hidden="true" />
        <h2 className="text-base font-semibold">Your AI models could not be read</h2>
        <p className="max-w-xl text-sm text-slate-600 dark:text-slate-300">
          The model store exists but could not be understood, so vesk cannot tell which models you have. Adding a new
          one now would replace the existing file — open it and repair or move it first.
        </p>
        {modelsFilePath && <code className="break-all font-mono text-xs">{modelsFilePath}</code>}
        <button type="button" className={linkButtonClass} onClick={() => void list.openModelsFile()}>
          Show the file
        </button>
      </Card>
    );
  } else {
    // By elimination, the read has finished, gave no records and did not report the store as
    // unreadable, so inviting the user to add a first model is right here.
    body = (
      <Card className="flex flex-col items-center gap-3 p-8 text-center">
        <Sparkles className="h-8 w-8 text-indigo-500" aria-hidden="true" />
        <h2 className="text-base font-semibold">No LLM Models Configured</h2>
        <p className="max-w-xl text-sm text-slate-500 dark:text-slate-400">
          Connect your workspace to generative AI models to enable analysis and inference capabilities.
        </p>
        <Link to="/llm-models/new" className={linkButtonClass}>
          <Plus className="h-4 w-4" aria-hidden="true" />
          Add Your First Model
        </Link>
      </Card>
    );
  }

  // The provider wraps the whole page because useLlmModelsListContext throws when it finds no
  // list. The list object is new on each render, so its context consumers render again whenever
  // the page does.
  return (
    <LlmModelsListContext.Provider value={list}>
      <div className="mx-auto flex max-w-5xl flex-col gap-6 p-6">
        <div className="flex items-start justify-between gap-4">
          <div>
            <h1 className="text-2xl font-semibold">LLM Models</h1>
            <p className="text-sm text-slate-500 dark:text-slate-400">Manage AI model connection configurations.</p>
          </div>
          <div className="flex items-center gap-2">
            <RefreshButton loading={loadingModels} onRefresh={() => void list.refetchModels()} />
            <Link to="/llm-models/new" className={linkButtonClass}>
              <Plus className="h-4 w-4" aria-hidden="true" />
              Add LLM Model
            </Link>
          </div>
        </div>
        <div
          role="note"
          className="flex gap-3 rounded-md border border-sky-200 bg-sky-50 p-4 text-sm text-sky-900 dark:border-sky-800 dark:bg-sky-950 dark:text-sky-200"
        >
          <Info className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
          <div>
            <h2 className="font-semibold">Local Storage Note</h2>
            <p>
              All configured models are securely saved locally on your machine and are{' '}
              <strong>never sent to the cloud backend</strong>.
            </p>
            {modelsFilePath && (
              <button
                type="button"
                className="mt-1 break-all text-left font-mono text-xs underline"
                onClick={() => void list.openModelsFile()}
              >
                {modelsFilePath}
              </button>
            )}
          </div>
        </div>
        <ApiCostWarning />
        {body}
      </div>
    </LlmModelsListContext.Provider>
  );
}
