/*
 * Checks the pure list functions of the model record without rendering a page or touching a store.
 * Filtering runs over one shared list and compares only the ids that come out, in order. The edit
 * checks build small lists of their own and compare whole records, so a field that is blanked,
 * added or dropped by mistake shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FILTERS,
  filterModels,
  newModelRecord,
  providerOptionsOf,
  withArchived,
  withDefault,
  withReactivated,
  withRecordReplaced,
  type LocalModel,
  type ModelFilters,
} from './model-record';

/**
 * The rows differ where the rules do: 1 and 3 share a name, 1 and 2 have types that differ only in
 * case, 3 has an empty connection type, 4 alone is archived, and 5 lacks both name and connection
 * type.
 */
const STORE: LocalModel[] = [
  { id: '1', name: 'beta', type: 'OpenAI', modelId: 'gpt-5.6-sol', connectionType: 'CLI' },
  { id: '2', name: 'Alpha', type: 'openai', modelId: 'gpt-5.6-terra', connectionType: 'DirectAPI' },
  { id: '3', name: 'beta', type: 'Claude', modelId: 'claude opus', connectionType: '' },
  { id: '4', name: 'gamma', type: 'Gemini', modelId: 'gemini-2.5-pro', connectionType: 'DirectAPI', isArchived: true },
  { id: '5', type: 'Claude', modelId: 'sonnet' },
];

/**
 * Each case names only what departs from the defaults, so record 4 stays hidden unless the case
 * also changes the archive filter.
 */
const ids = (f: Partial<ModelFilters>) => filterModels(STORE, { ...DEFAULT_FILTERS, ...f }).map((m) => m.id);

describe('the list filters and order', () => {
  it.each<[string, Partial<ModelFilters>, string[]]>([
    // A missing name sorts as empty text; equal names keep store order in both directions.
    ['default: active records by name', {}, ['5', '2', '1', '3']],
    ['descending keeps equal names in store order', { sortDir: 'desc' }, ['1', '3', '2', '5']],
    ['archived only', { archiveFilter: 'archived' }, ['4']],
    ['every record', { archiveFilter: 'all' }, ['5', '2', '1', '3', '4']],
    ['api is an exact DirectAPI', { connectionFilter: 'api', archiveFilter: 'all' }, ['2', '4']],
    ['an empty or missing connection type counts as cli', { connectionFilter: 'cli' }, ['5', '1', '3']],
    ['the provider matches exactly', { providerFilter: 'openai' }, ['2']],
    ['search ignores case over name, model id and type', { search: 'OPENAI' }, ['2', '1']],
    ['search is not trimmed', { search: ' opus' }, ['3']],
    ['search over the model id', { search: 'SONNET' }, ['5']],
  ])('%s', (_name, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  it('offers each distinct stored type once, archived ones included, spelled as stored', () => {
    // The added record's empty type yields no option, while `openai` and `OpenAI` stay separate
    // because types are compared as stored.
    expect(providerOptionsOf([...STORE, { id: '6', type: '' }]).map((o) => o.value)).toEqual([
      'Claude',
      'Gemini',
      'openai',
      'OpenAI',
    ]);
  });
});

describe('whole-list edits', () => {
  it('make default leaves the flag on exactly one record, archived ones included', () => {
    // `c` starts with a stale flag although archived; the edit rewrites the flag on every record,
    // not just on `a` and `b`.
    const list = withDefault(
      [{ id: 'a', isDefault: true }, { id: 'b' }, { id: 'c', isArchived: true, isDefault: true }],
      'b',
    );
    expect(list.map((m) => m.isDefault)).toEqual([false, true, false]);
  });

  it('archiving clears the default flag and reactivating does not restore it', () => {
    const archived = withArchived([{ id: 'a', isDefault: true }, { id: 'b' }], 'a');
    expect(archived[0]).toEqual({ id: 'a', isDefault: false, isArchived: true });
    expect(withReactivated(archived, 'a')[0]).toEqual({ id: 'a', isDefault: false, isArchived: false });
  });

  it('an inline edit replaces the record under its id and blanks the fields of the other transport', () => {
    const stored: LocalModel[] = [
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B', testDirectory: '/src', cliBinaryPath: '/bin/x' },
    ];
    // The foreign id must lose to the id passed in. An empty connection type is not exactly `CLI`,
    // so the key stays and both CLI paths are blanked.
    const form = {
      id: 'tampered',
      name: 'B2',
      connectionType: '',
      apiKey: 'k',
      testDirectory: '/src',
      cliBinaryPath: '/bin/x',
    };
    expect(withRecordReplaced(stored, 'b', form)).toEqual([
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B2', connectionType: '', apiKey: 'k', testDirectory: '', cliBinaryPath: '' },
    ]);
    // This form has no id and no executable path: the id comes from the argument, and CLI blanking
    // writes only the key and endpoint, so no `cliBinaryPath` appears.
    const cli = withRecordReplaced(stored, 'a', {
      name: 'A',
      connectionType: 'CLI',
      apiKey: 'k',
      endpoint: 'http://x',
      testDirectory: '/t',
    });
    expect(cli[0]).toEqual({
      id: 'a',
      name: 'A',
      connectionType: 'CLI',
      apiKey: '',
      endpoint: '',
      testDirectory: '/t',
    });
  });

  it('a new record carries a fresh id and neither default nor archive flag', () => {
    // Both flags are dropped, not set to false, even `isArchived: false`. `cliBinaryPath` appears
    // although the form lacks it, because blanking writes both CLI fields.
    expect(
      newModelRecord(
        {
          name: 'n',
          connectionType: 'DirectAPI',
          apiKey: 'k',
          testDirectory: '/t',
          isDefault: true,
          isArchived: false,
        },
        'u-1',
      ),
    ).toEqual({
      id: 'u-1',
      name: 'n',
      connectionType: 'DirectAPI',
      apiKey: 'k',
      testDirectory: '',
      cliBinaryPath: '',
    });
  });
});
