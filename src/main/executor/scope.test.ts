/*
 * Checks the pure builders behind an executor start, together with the search for the executable
 * and the splitting of its output into lines. The builders are compared by their finished scope,
 * argument list or environment, so no process is started. The path search gets a fake exists
 * function that records what it is asked, which makes the order of candidates testable without
 * files. The splitter is fed raw bytes, because its hard cases are chunk borders inside a
 * character or a line. Each test builds its own input and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { normalizeControlOrdering } from '../../shared/control-ordering';
import { developmentCandidates, getExecutorPath } from './executor-path';
import { LineSplitter } from './processes';
import {
  buildAnalysisOverrides,
  buildConfirmClassificationScope,
  buildExecutionScope,
  buildExecutorEnv,
  buildLaunchEnv,
  buildProviderPreflightScope,
  buildRegulatoryReportScope,
  buildSourceDigestEnv,
  cloudApiBaseUrl,
  executorArgs,
  overrideEnv,
  SOURCE_DIGEST_SCOPE,
} from './scope';

describe('control ordering', () => {
  // Modes are matched with exact case, so policyorder falls back to the round robin. CategoryFirst
  // needs at least one usable category: a blank string and the number 7 leave none, hence the same
  // fallback. Categories are trimmed but duplicates stay, in their order, and PolicyOrder drops
  // the list altogether.
  it.each([
    [undefined, { mode: 'CategoryRoundRobin' }],
    ['CategoryFirst', { mode: 'CategoryRoundRobin' }],
    [{ mode: 'policyorder' }, { mode: 'CategoryRoundRobin' }],
    [{ mode: 'PolicyOrder', priorityCategories: ['A'] }, { mode: 'PolicyOrder' }],
    [{ mode: 'CategoryFirst', priorityCategories: ['  ', 7] }, { mode: 'CategoryRoundRobin' }],
    [{ mode: 'CategoryFirst', priorityCategories: 'A' }, { mode: 'CategoryRoundRobin' }],
    [
      { mode: 'CategoryFirst', priorityCategories: [' Net ', 'Net', 'Sec', 'Net'] },
      { mode: 'CategoryFirst', priorityCategories: ['Net', 'Net', 'Sec', 'Net'] },
    ],
  ])('normalises %j', (input, expected) => {
    expect(normalizeControlOrdering(input)).toEqual(expected);
  });
});

describe('scopes', () => {
  it('writes the Run scope compactly, Type first, leaving out what is missing', () => {
    // Compared as a string because toEqual would accept another key order and ignore keys holding
    // undefined. Missing control ids become an empty list, while absent priorities and resume
    // leave no key at all.
    expect(JSON.stringify(buildExecutionScope('analysis-1', undefined, null))).toBe(
      '{"Type":"Run","RunId":"analysis-1","ControlIds":[],"ControlOrdering":"CategoryRoundRobin"}',
    );
    expect(
      buildExecutionScope('analysis-1', ['A.1'], { mode: 'CategoryFirst', priorityCategories: ['X'] }, true),
    ).toEqual({
      Type: 'Run',
      RunId: 'analysis-1',
      ControlIds: ['A.1'],
      ControlOrdering: 'CategoryFirst',
      PriorityCategories: ['X'],
      Resume: true,
    });
  });

  it('fills the other kinds by their rules', () => {
    // An empty mode counts as missing and becomes Deterministic. A missing source run stays
    // visible as null, but a missing target folder becomes an empty string.
    expect(buildRegulatoryReportScope(undefined, '', undefined)).toEqual({
      Type: 'RegulatoryReport',
      RunId: null,
      Mode: 'Deterministic',
      TargetDirectory: '',
    });
    // The empty name turns into null while the other two fields pass through, so the executor sees
    // one form for an absent value.
    expect(buildConfirmClassificationScope('s1', { accountId: 'u', name: '', email: 'e@x' })).toEqual({
      Type: 'ConfirmClassification',
      SessionId: 's1',
      Actor: { AccountId: 'u', Name: null, Email: 'e@x' },
    });
    expect(buildConfirmClassificationScope('s1', null).Actor).toBeNull();
    // The key must vanish from RawModel, since executorArgs would put the scope on the command
    // line. buildModelCheckEnv carries it in Model__ApiKey instead.
    expect(buildProviderPreflightScope({ provider: 'x', apiKey: 'secret' }, undefined)).toEqual({
      Type: 'ProviderPreflight',
      RawModel: { provider: 'x' },
      WorkingDirectory: '',
    });
    // Without a log file the output format switch is left out too; the two are added together or
    // not at all.
    expect(executorArgs(SOURCE_DIGEST_SCOPE, null)).toEqual(['exec', '--scope-json', '{"Type":"SourceDigest"}']);
    // slice(3) skips exec, --scope-json and the JSON text, leaving just what the log file adds.
    expect(executorArgs(SOURCE_DIGEST_SCOPE, 'runs/r/log.txt').slice(3)).toEqual([
      '--output-format',
      'json',
      '--log-file',
      'runs/r/log.txt',
    ]);
  });
});

describe('environment', () => {
  // Only a final /api/v1, with or without one slash after it, is cut. Other addresses come back
  // unchanged, including the trailing slash in the last row.
  it.each([
    ['http://h:5003/api/v1', 'http://h:5003'],
    ['http://h:5003/api/v1/', 'http://h:5003'],
    ['http://h:5003/api/v2', 'http://h:5003/api/v2'],
    ['http://h:5003/', 'http://h:5003/'],
  ])('backend base %s becomes %s', (given, expected) => {
    expect(cloudApiBaseUrl(given)).toBe(expected);
  });

  it('lays overrides over the inherited environment without regard to letter case', () => {
    // Both lower-case names are removed from the inherited set first. Then SkipExisting returns
    // under the override's spelling, whereas the endpoint, overridden with undefined, stays unset.
    const env = overrideEnv(
      { PATH: '/bin', analysis__skipexisting: 'true', model__endpoint: 'old', KEEP: '1' },
      { Analysis__SkipExisting: 'false', Model__Endpoint: undefined },
    );
    expect(env).toEqual({ PATH: '/bin', KEEP: '1', Analysis__SkipExisting: 'false' });
  });

  // The two settings are independent: the project type decides the wiki mode, and force decides
  // the other two. The type is compared with exact case, so analysisonly adds nothing.
  it.each([
    [
      'AnalysisOnly',
      true,
      { Analysis__WikiMode: 'None', Analysis__SkipExisting: 'false', Model__Antigravity__IsolateProject: 'true' },
    ],
    ['analysisonly', false, {}],
    ['DiscoveryAndAnalysis', undefined, {}],
  ])('overrides of a %s run with force %s', (type, force, expected) => {
    expect(buildAnalysisOverrides(type, force)).toEqual(expected);
  });

  it('builds the whole Run environment, keeping an empty model key and leaving out empty model values', () => {
    // The empty strings test two different rules. An empty modelApiKey is still written and would
    // replace an inherited key, but an empty endpoint or modelId is skipped, so an inherited value
    // of that name would survive.
    const env = buildExecutorEnv(
      { PATH: '/bin', ZEMRA_API_KEY: 'stale' },
      {
        executionKey: 'k',
        tenantId: null,
        apiBaseUrl: 'http://h/api/v1',
        sourceCodePath: '/src',
        dataFolder: '/data',
        modelApiKey: '',
        endpoint: '',
        provider: 'openai',
        modelId: '',
        connectionType: 'DirectAPI',
        projectType: 'AnalysisOnly',
        forceReanalysis: false,
      },
    );
    // The stale key is replaced and the null tenant becomes an empty string. With force false
    // there is no SkipExisting entry, which leaves that choice to the inherited environment.
    expect(env).toEqual({
      PATH: '/bin',
      ZEMRA_API_KEY: 'k',
      ZEMRA_TENANT_ID: '',
      CloudApi__BaseUrl: 'http://h',
      Project__RootDirectory: '/src',
      Project__DataDirectory: '/data',
      Model__ApiKey: '',
      Analysis__Model__Provider: 'openai',
      Analysis__Model__ConnectionType: 'DirectAPI',
      Analysis__WikiMode: 'None',
    });
  });

  // The prefix depends on the kind: Summary has an empty one and so uses the bare Model__Provider,
  // and a report shares the Analysis__ names with a run.
  it.each([
    ['WikiIndex', 'Wiki__Model__Provider'],
    ['DocIndex', 'DocIndex__Model__Provider'],
    ['Summary', 'Model__Provider'],
    ['RegulatoryReport', 'Analysis__Model__Provider'],
  ] as const)('names the model of a %s launch %s', (kind, name) => {
    const env = buildLaunchEnv(kind, {}, { provider: 'p', endpoint: 'https://e' });
    expect(env[name]).toBe('p');
    // The endpoint carries no prefix, whichever kind is launched.
    expect(env.Model__Endpoint).toBe('https://e');
    // The analysis overrides are laid on for Run alone, so even the report, despite its Analysis__
    // model names, gets no wiki mode.
    expect(env.Analysis__WikiMode).toBeUndefined();
  });

  it('gives a confirmation and the digest only the two folders', () => {
    // An execution key and a model key are supplied on purpose: neither may show up in the result.
    expect(
      buildLaunchEnv(
        'ConfirmClassification',
        { PATH: '/bin' },
        { executionKey: 'k', sourceCodePath: '/s', dataFolder: '/d', modelApiKey: 'm' },
      ),
    ).toEqual({
      PATH: '/bin',
      Project__RootDirectory: '/s',
      Project__DataDirectory: '/d',
    });
    // The inherited lower-case root is replaced, not kept beside the new one, so the executor
    // cannot meet two spellings of it.
    expect(buildSourceDigestEnv({ PATH: '/bin', project__rootdirectory: 'x' }, '/s', '/d')).toEqual({
      PATH: '/bin',
      Project__RootDirectory: '/s',
      Project__DataDirectory: '/d',
    });
  });
});

describe('finding the executor', () => {
  const base = { platform: 'linux' as const, resourcesPath: '/app/res', codeDir: '/repo/dist/main', cwd: '/work' };
  it('tries the four development paths in order and names them all when none exists', () => {
    const tried: string[] = [];
    // The comma expression records each candidate and then reports it as absent, which drives the
    // search through to its error. The message is built after the call from the same list, so it
    // also proves the order in the text.
    expect(() => getExecutorPath({ ...base, isPackaged: false, exists: (p) => (tried.push(p), false) })).toThrow(
      `CLI executable not found. Searched:\n${tried.join('\n')}`,
    );
    // From /repo/dist/main the first path lies three folders up and the second two; the last two
    // start at the working directory, with src tried first.
    expect(tried).toEqual([
      '/Zemra.Vesk.Cli/bin/Debug/net10.0/vesk-cli',
      '/repo/Zemra.Vesk.Cli/bin/Debug/net10.0/vesk-cli',
      '/work/src/Zemra.Vesk.Cli/bin/Debug/net10.0/vesk-cli',
      '/work/Zemra.Vesk.Cli/bin/Debug/net10.0/vesk-cli',
    ]);
    const third = developmentCandidates(base.codeDir, base.cwd, 'linux')[2];
    // Both the third and the fourth candidate exist here, as /work/Z matches only the fourth.
    // Getting the third shows that the earlier one wins.
    expect(getExecutorPath({ ...base, isPackaged: false, exists: (p) => p === third || p.startsWith('/work/Z') })).toBe(
      third,
    );
  });

  it('looks only in the resources folder of a packaged build', () => {
    const tried: string[] = [];
    // The pattern leaves the folder part open and pins the .exe ending that win32 brings. A single
    // recorded path then shows that the development folders were not tried.
    expect(() =>
      getExecutorPath({ ...base, platform: 'win32', isPackaged: true, exists: (p) => (tried.push(p), false) }),
    ).toThrow(/^CLI executable not found at: .*vesk-cli\.exe$/);
    expect(tried).toHaveLength(1);
  });
});

describe('line splitting', () => {
  it('cuts at line feeds, trims, skips blank lines and keeps a split character whole', () => {
    const lines: string[] = [];
    const s = new LineSplitter((l) => lines.push(l));
    // The text ends in a two-byte character, and the first push withholds its last byte. Decoding
    // each chunk separately would damage it; the splitter has to hold the bytes until the line
    // feed arrives.
    const bytes = Buffer.from('  one\r\n\n   \ntwo é', 'utf8');
    s.push(bytes.subarray(0, bytes.length - 1));
    expect(lines).toEqual(['one']);
    s.push(Buffer.concat([bytes.subarray(bytes.length - 1), Buffer.from('\ntail')]));
    expect(lines).toEqual(['one', 'two é']);
    // The last line has no line feed, so only end() releases it.
    s.end();
    expect(lines).toEqual(['one', 'two é', 'tail']);
  });

  // The cap counts bytes, not characters. In the second case abc and defgh fill the 8 bytes, then
  // ij and klm add 2 + 3 = 5 dropped ones. In the third, 7 letters plus a two-byte character make
  // 9, so the whole character goes and 7 bytes remain.
  it.each([
    ['in one chunk', ['abcdefghij\n'], 'abcdefgh [line cut: 2 more bytes dropped]'],
    [
      'across chunks, the cut arriving last',
      ['abc', 'defgh', 'ij', 'klm\nnext\n'],
      'abcdefgh [line cut: 5 more bytes dropped]',
    ],
    ['before a character that would be split', ['abcdefgé\n'], 'abcdefg [line cut: 2 more bytes dropped]'],
    ['at the end of the stream', ['abcdefghijkl'], 'abcdefgh [line cut: 4 more bytes dropped]'],
  ])('keeps the start of a line over the cap and says how much was cut: %s', (_, chunks, first) => {
    const lines: string[] = [];
    const s = new LineSplitter((l) => lines.push(l), 8);
    for (const c of chunks) s.push(Buffer.from(c, 'utf8'));
    // Needed for the case without a line feed, where 12 bytes arrive and 12 - 8 = 4 are reported
    // as dropped only when the stream ends.
    s.end();
    expect(lines[0]).toBe(first);
    // The line after a cut one starts whole.
    if (lines.length > 1) expect(lines[1]).toBe('next');
  });
});
