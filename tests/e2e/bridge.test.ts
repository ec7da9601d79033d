/*
 * Drives window.api in a real application window, from the page through the bridge to test
 * handlers in the host and back. One app, launched before the tests, serves them all, so
 * subscriptions, log lines and the page shown carry over from one test to the next. Tests that
 * read the log therefore mostly count from a mark taken first, and those that leave the interface
 * go back to it. The earlier tests exercise the transport: order, copying, size and events. The
 * later ones check which documents and frames the host answers at all.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import type { BridgeHost, HandlerContext } from '../../src/main/bridge-host';
import type { HostSetup } from '../../src/main/host';
import { APP_ORIGIN } from '../../src/main/shell/serve';
import type { BridgeMemberName } from '../../src/shared/api-types';
import { launchApp, type RunningApp } from './harness';

// The members of window.api in the order of the object; group members are named "group.member". Written out on
// its own, as the outside view of the window's surface; the type check holds it to the contract's maps.
const EXPECTED_MEMBERS = [
  'selectFolder',
  'selectWorkspaceFolder',
  'getPlatform',
  'getGitInfo',
  'detectTechnologies',
  'launchExecutor',
  'launchWikiIndexer',
  'launchDocIndexer',
  'launchSummaryGenerator',
  'launchRegulatoryReport',
  'launchClassifier',
  'readClassification',
  'confirmClassification',
  'getLocalIdentity',
  'abortExecutor',
  'strandedExecutor',
  'abortStrandedExecutor',
  'exportPdf',
  'testCliConnection',
  'providerPreflight',
  'llmGetModels',
  'llmGetModelsResult',
  'llmSaveModels',
  'llmGetModelsPath',
  'llmOpenModelsFile',
  'writeProjectConfig',
  'readProjectConfig',
  'readGlobalSettings',
  'writeGlobalSettings',
  'getEnvironment',
  'getUpdateStatus',
  'quitAndInstall',
  'onUpdateStatus',
  'onDialogUnavailable',
  'projectRegistryGet',
  'deferredRunsGet',
  'deferredRunAdd',
  'deferredRunCancel',
  'deferredRunsClearHistory',
  'deferredRunSettle',
  'deferredRunPatch',
  'deferredRunsClaimDue',
  'projectRegistryAdd',
  'projectRegistryGetPaths',
  'projectRegistryRemove',
  'projectRegistryGetFilePath',
  'projectRegistryOpenFile',
  'readZemraRuns',
  'computeSourceDigest',
  'readWikiRuns',
  'readZemraRunState',
  'readRunControlStates',
  'readLastCoherence',
  'readWikiRunState',
  'readZemraFindings',
  'readRunFindings',
  'feedback.read',
  'feedback.appendControlComment',
  'feedback.appendFindingComment',
  'feedback.editComment',
  'feedback.deleteComment',
  'feedback.setFindingStatusOverride',
  'shareFeedback.inspectArtifact',
  'shareFeedback.prepareArtifact',
  'shareFeedback.uploadArtifact',
  'shareFeedback.releaseArtifact',
  'checkZemraWikis',
  'readWikiTopic',
  'checkDocIndex',
  'readDocIndex',
  'readDocIndexManifest',
  'readDocIndexRuns',
  'readRunEstimates',
  'writeRunEstimate',
  'listFolderFiles',
  'exportCustomFindings',
  'inspectExportFolder',
  'openExportFolder',
  'readAdditionalConfig',
  'writeAdditionalConfig',
  'listAdditionalFiles',
  'uploadAdditionalFiles',
  'pickAdditionalReference',
  'deleteAdditionalFile',
  'deleteAnalysisRun',
  'onCliTestLog',
  'onExecutorLog',
  'onExecutorComplete',
  'onClassifierTurn',
  'onClassifierLog',
  'onClassifierComplete',
  'onClassifierConfirm',
  'onClassifierConfirmComplete',
  'auth.login',
  'auth.logout',
  'auth.getToken',
  'auth.getIdToken',
  'auth.setTenantId',
  'auth.getSignInFallback',
  'auth.onAuthComplete',
] as const satisfies readonly BridgeMemberName[];
// The satisfies clause above only rejects names the contract lacks. This equality also rejects a
// contract member left out of the list. It works in the type check alone and does nothing at run
// time.
expectTypeOf<(typeof EXPECTED_MEMBERS)[number]>().toEqualTypeOf<BridgeMemberName>();

/**
 * Length and SHA-256 of the large answer as the host made it, set by the readWikiTopic handler and
 * compared with what the page measured.
 */
let hugeAnswer: { length: number; digest: string } | null = null;

// The slow call is held until the page, having had the fast one's answer, lets it go.
let releaseSlow!: () => void;
/**
 * The executor runs at once, so releaseSlow is assigned before any handler can call it. The
 * promise settles only once: after the first release, readZemraRuns no longer waits.
 */
const slowHeld = new Promise<void>((resolve) => (releaseSlow = resolve));

// Test handlers in place of the feature modules, to exercise the transport itself: they take and answer test data,
// not the members' own records.
const loose = (bridge: BridgeHost) =>
  bridge as unknown as { handle(channel: string, fn: (ctx: HandlerContext, ...args: any[]) => unknown): void };
const setup: HostSetup = {
  registerLoadHandlers({ bridge }) {
    loose(bridge).handle('readZemraRuns', async () => {
      await slowHeld;
      return ['slow'];
    });
    // The page calls this member only after the fast answer has arrived, which makes the order of
    // the two answers certain rather than a matter of timing.
    bridge.handle('readDocIndexRuns', () => {
      releaseSlow();
      return [];
    });
    loose(bridge).handle('readWikiRuns', () => ['fast']);
    loose(bridge).handle('writeGlobalSettings', (_ctx, settings: Record<string, unknown>) => {
      // Edits the received argument in place and returns that same object, so a page object shared
      // with the host would show the edits too.
      settings.changedByHost = true;
      (settings.nested as Record<string, unknown>).also = 1;
      return settings;
    });
    // Reports how many arguments arrived, which tells an omitted argument from one sent as
    // undefined or null.
    loose(bridge).handle('readProjectConfig', (_ctx, ...args: unknown[]) => ({ count: args.length, args }));
    // Random text does not shrink when packed, so it crosses far larger than one protocol message may be.
    loose(bridge).handle('readWikiTopic', () => {
      // Base64 turns 3 bytes into 4 characters, so 96 MiB of random bytes become 134,217,728
      // characters, which is 128 MiB.
      const content = randomBytes(96 * 1024 * 1024).toString('base64');
      hugeAnswer = { length: content.length, digest: createHash('sha256').update(content).digest('hex') };
      return { content };
    });
    loose(bridge).handle('launchExecutor', (ctx, count: number, taskId: string) => {
      // The lines and the completion are sent before the handler returns, so a page must subscribe
      // before it launches or it may miss them. Passing ctx.window limits them to the window that
      // asked.
      for (let i = 0; i < count; i++)
        bridge.send('executor-log', { taskId, log: `line ${i}`, parsedData: { i } }, ctx.window);
      bridge.send('executor-complete', { taskId, code: 0 }, ctx.window);
      return { success: true, pid: 4242 };
    });
    loose(bridge).handle('launchDocIndexer', (ctx, lines: [string, string, 'stdout' | 'stderr'][]) => {
      // Only the raw text and its stream go in here; the parsed data the page receives is worked
      // out on the way. The closing task id 'last' differs from those of the lines, so the page
      // can tell when to stop collecting.
      for (const [taskId, text, stream] of lines) bridge.sendLine('executor-log', taskId, text, stream, ctx.window);
      bridge.send('executor-complete', { taskId: 'last', code: 0 }, ctx.window);
      return { success: true, pid: 4343 };
    });
  },
};

// Texts that break a careless encoding on the way to the page.
const AWKWARD_LINES: [string, string, 'stdout' | 'stderr'][] = [
  [
    'a',
    '{"Level":"Information","MessageTemplate":"say \\"hi\\" to {Name}","Properties":{"Name":"O\'Brien"}}',
    'stdout',
  ],
  ['a', "it's plain, with a back\\slash and a trailing \\", 'stderr'],
  ['b', 'carriage\rreturn, line\u2028separator, paragraph\u2029separator', 'stdout'],
  ['b', '', 'stdout'],
  ['b', "'); throw new Error('escaped'); ('", 'stdout'],
  ['a', 'two\nlines in one text', 'stdout'],
  ['a', 'emoji 😀, accents é, nul \u0000, tab \t, </script>', 'stderr'],
];

let app: RunningApp;
beforeAll(async () => {
  app = await launchApp({ setup });
});
afterAll(async () => {
  // The optional call keeps a failed launch from being followed by a second error here, when app
  // was never assigned.
  await app?.close();
});

describe('the bridge in a real window', () => {
  it('opens the window with its title and the interface asks the host for the environment', async () => {
    expect(await app.page.title()).toBe('zemra vesk [Local]');
    // Waiting for the button shows that the interface itself has rendered, not just that the
    // window opened with its title.
    await app.page.getByRole('button', { name: 'Login with zemra kuv' }).waitFor();
    expect(await app.page.evaluate(() => (window as any).api.getEnvironment().then((e: any) => e.label))).toBe('Local');
  });

  it('offers exactly the members of the contract, in order, and no plain values', async () => {
    // The object is walked inside the page because functions cannot be returned from evaluate;
    // only names and descriptions come back.
    const shape = await app.page.evaluate(() => {
      const api = (window as any).api;
      const names: string[] = [];
      const kinds: string[] = [];
      // Object.keys gives names like these in the order they were added, which is what lets the
      // test compare the order as well as the set.
      for (const key of Object.keys(api)) {
        const v = api[key];
        if (typeof v === 'function') names.push(key);
        else {
          // A group gives an entry such as "auth:object:true", the last part saying it is frozen.
          // A plain value at the top level, or inside a group, would add an entry of its own and
          // fail the comparison of kinds below.
          kinds.push(`${key}:${typeof v}:${Object.isFrozen(v)}`);
          for (const inner of Object.keys(v)) {
            if (typeof v[inner] !== 'function') kinds.push(`plain ${key}.${inner}`);
            names.push(`${key}.${inner}`);
          }
        }
      }
      // getPlatform is read without await, so it has to answer at once; a promise would not equal
      // the platform's name.
      return { names, kinds, frozen: Object.isFrozen(api), platform: api.getPlatform() };
    });
    expect(shape.names).toEqual(EXPECTED_MEMBERS);
    expect(shape.kinds).toEqual(['feedback:object:true', 'shareFeedback:object:true', 'auth:object:true']);
    expect(shape.frozen).toBe(true);
    expect(shape.platform).toBe(process.platform);
  });

  it('answers overlapping requests on their own: a slow call issued first resolves last', async () => {
    const order = await app.page.evaluate(async () => {
      const api = (window as any).api;
      const order: string[] = [];
      // The slow call goes out first and its handler waits for readDocIndexRuns, which is called
      // only after 'fast' is recorded. If the host took one request at a time, the slow call would
      // block the rest and the test would time out instead of giving a wrong order.
      await Promise.all([
        api.readZemraRuns('/data').then((r: string[]) => order.push(r[0])),
        api.readWikiRuns('/data').then((r: string[]) => {
          order.push(r[0]);
          return api.readDocIndexRuns('/data');
        }),
      ]);
      return order;
    });
    expect(order).toEqual(['fast', 'slow']);
  });

  it('passes copies: the host changing an argument leaves the page object alone; missing arguments arrive absent', async () => {
    const result = await app.page.evaluate(async () => {
      const api = (window as any).api;
      const mine = { a: 1, nested: { b: 2 } };
      const answer = await api.writeGlobalSettings(mine);
      const partial = await api.readProjectConfig('/only-one');
      // The page's own object is returned after the host has answered, so any change that leaked
      // back would show in it.
      return { mine, answer, partial };
    });
    expect(result.mine).toEqual({ a: 1, nested: { b: 2 } });
    expect(result.answer).toEqual({ a: 1, nested: { b: 2, also: 1 }, changedByHost: true });
    // Only the path was given. Had the bridge filled up the missing arguments, the count would be
    // above 1.
    expect(result.partial).toEqual({ count: 1, args: ['/only-one'] });
  });

  it('hands over an answer of 128 MiB, in parts, whole, and the window lives on', async () => {
    const seen = await app.page.evaluate(async () => {
      const { content } = await (window as any).api.readWikiTopic('/data', 'huge');
      // Hashing in the page means only a length and a digest travel back to the test. Base64 text
      // is plain ASCII, so its UTF-8 bytes here are the same ones the host hashed.
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(content));
      const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      return { length: content.length as number, digest: hex };
    });
    expect(seen).toEqual(hugeAnswer);
    // A small call afterwards shows that the window and the channel still work once the large
    // answer has passed.
    expect(await app.page.evaluate(() => (window as any).api.readWikiRuns('/data'))).toEqual(['fast']);
  });

  it('delivers 1,000 events and then the completion, in order, to the requesting window only', async () => {
    const { shell, host } = app;
    const second = await shell.createWindow({
      title: 'second',
      width: 800,
      height: 600,
      entryUrl: `${APP_ORIGIN}/index.html`,
      initScripts: [],
    });
    host.ctx.bridge.addWindow(second, false);
    const other = shell.pageOf(second);
    await second.whenLoaded();
    // The subscriptions below need window.api, so the second page must have it first.
    await other.waitForFunction(() => typeof (window as any).api === 'object');
    await other.evaluate(() => {
      const w = window as any;
      // The list is kept on the window object so that a later evaluate call can still read it.
      w.seen = [];
      w.api.onExecutorLog((e: any) => w.seen.push(e.log));
      w.api.onUpdateStatus((s: any) => w.seen.push(`update ${s.state}`));
    });

    const received = await app.page.evaluate(async () => {
      const api = (window as any).api;
      const seen: string[] = [];
      // Both subscriptions are made before the launch, since events may arrive before its answer
      // does. Awaiting the completion rather than the launch ensures that the whole sequence is
      // in.
      const done = new Promise<void>((resolve) => {
        api.onExecutorLog((e: any) => seen.push(`${e.taskId}:${e.parsedData.i}`));
        api.onExecutorComplete((e: any) => {
          seen.push(`complete ${e.code}`);
          resolve();
        });
      });
      const launched = await api.launchExecutor(1000, 'task-1');
      await done;
      return { seen, launched };
    });
    expect(received.launched).toEqual({ success: true, pid: 4242 });
    // 1,000 lines and one completion: a lost or doubled event changes the length, and the checks
    // below settle the order.
    expect(received.seen).toHaveLength(1001);
    expect(received.seen.slice(0, 1000)).toEqual(Array.from({ length: 1000 }, (_, i) => `task-1:${i}`));
    expect(received.seen[1000]).toBe('complete 0');

    // Sent with no window named, this one reaches the second window too. Finding it as the only
    // entry there also shows that the 1,000 earlier log events went to the first window alone.
    host.ctx.bridge.send('update-status', { state: 'checking' });
    await expect.poll(() => other.evaluate(() => (window as any).seen)).toEqual(['update checking']);
    await second.close();
  });

  it('carries the text of every output line exactly, in order, with its parsed data', async () => {
    const received = await app.page.evaluate(async (lines) => {
      const api = (window as any).api;
      const seen: unknown[] = [];
      const done = new Promise<void>((resolve) => {
        // Both subscriptions are removed once the closing task id arrives, so events of later
        // tests are not added to this list.
        const offLog = api.onExecutorLog((e: unknown) => seen.push(e));
        const offDone = api.onExecutorComplete((e: { taskId: string }) => {
          if (e.taskId !== 'last') return;
          offLog();
          offDone();
          resolve();
        });
      });
      await api.launchDocIndexer(lines);
      await done;
      return seen;
    }, AWKWARD_LINES);
    // Text that starts with a brace is expected back parsed as JSON. Other text gets a category
    // from its stream: 'error' for stderr, 'technical' for stdout. The empty line counts too and
    // must arrive as an event of its own.
    expect(received).toEqual(
      AWKWARD_LINES.map(([taskId, log, stream]) => ({
        taskId,
        log,
        parsedData: log.startsWith('{')
          ? JSON.parse(log)
          : { Properties: { LogCategory: stream === 'stderr' ? 'error' : 'technical' } },
      })),
    );
  });

  it('stops calling a callback once unsubscribed, even when unsubscribed twice', async () => {
    const calls = await app.page.evaluate(async () => {
      const api = (window as any).api;
      const calls: string[] = [];
      const offA = api.onExecutorLog(() => calls.push('a'));
      api.onExecutorLog(() => calls.push('b'));
      offA();
      // The second call must do nothing. If it removed whichever callback now stood in that place,
      // 'b' would be lost.
      offA();
      await new Promise<void>((resolve) => {
        const off = api.onExecutorComplete(() => {
          off();
          resolve();
        });
        // The answer to the launch is not needed: the completion, sent after both lines, ends the
        // wait. Two lines reach only the second callback, hence 'b' twice.
        void api.launchExecutor(2, 't');
      });
      return calls;
    });
    expect(calls).toEqual(['b', 'b']);
  });

  it('answers "not available" in each member\'s own form while nothing serves it', async () => {
    // None of these five members has a handler in the setup above. The calls still resolve rather
    // than reject, each with its own kind of empty or failed answer.
    const answers = await app.page.evaluate(async () => {
      const api = (window as any).api;
      return {
        launch: await api.launchWikiIndexer('p', 'r', '/d', '/s', '', '', '', [], 't'),
        state: await api.readWikiRunState('/d', 'r'),
        list: await api.readDocIndexManifest('/d'),
        ok: await api.deleteAnalysisRun('/d', 'r'),
        flag: await api.writeAdditionalConfig('/d', {}),
      };
    });
    expect(answers.launch).toMatchObject({ success: false, error: expect.stringContaining('not available') });
    expect(answers.state).toBeNull();
    expect(answers.list).toEqual([]);
    expect(answers.ok).toMatchObject({ ok: false });
    expect(answers.flag).toBe(false);
  });

  // Collects the refusals logged since the app started, so a test takes the count beforehand and
  // looks only at what follows.
  const refusals = () => app.logs.lines.filter((l) => l.text.startsWith('[bridge] refused')).map((l) => l.text);
  // Kept as a string so the same probe can run in any page or frame. It asks through the window's
  // own api, then through the parent's, and turns errors into their messages. In a top-level page
  // window.parent is the window itself, so one probe there makes two calls to the same bridge.
  const tryBridge = `(async () => {
    const ask = async (api) => { try { return typeof api === 'object' && api ? await api.getEnvironment().then(() => 'served', (e) => e.message) : 'no bridge'; } catch (e) { return e.message; } };
    return { own: await ask(window.api), parent: await ask(window.parent.api) };
  })()`;
  // Waiting for window.api keeps the next step from running before the newly loaded page has its
  // bridge.
  const backToInterface = async () => {
    await app.page.goto(`${APP_ORIGIN}/index.html`);
    await app.page.waitForFunction(() => typeof (window as any).api === 'object');
  };

  it('lets no markup make a frame or a document in the interface, and keeps the window off a blob: document', async () => {
    await backToInterface();
    const made = await app.page.evaluate(() => {
      // An attempt that succeeds gives 'made' and one that is refused gives the name of its error,
      // so a single comparison covers them all.
      const attempts: Record<string, () => unknown> = {
        innerHTML: () => (document.body.insertAdjacentHTML('beforeend', '<iframe srcdoc="<p>x</p>"></iframe>'), 'made'),
        srcdoc: () => {
          // Creating the element is allowed; what must be refused is giving its srcdoc a plain
          // string.
          const f = document.createElement('iframe');
          f.srcdoc = '<p>x</p>';
          return 'made';
        },
        parser: () => (new DOMParser().parseFromString('<iframe srcdoc="x"></iframe>', 'text/html'), 'made'),
        write: () => (document.write('<iframe srcdoc="x"></iframe>'), 'made'),
        ownPolicy: () => ((window as any).trustedTypes.createPolicy('mine', { createHTML: (s: string) => s }), 'made'),
      };
      return Object.fromEntries(
        Object.entries(attempts).map(([k, f]) => {
          try {
            return [k, f()];
          } catch (e) {
            return [k, (e as Error).name];
          }
        }),
      );
    });
    // TypeError is what the browser throws when Trusted Types refuses a plain string, and also
    // when the page's policy forbids creating a policy of that name.
    expect(made).toEqual({
      innerHTML: 'TypeError',
      srcdoc: 'TypeError',
      parser: 'TypeError',
      write: 'TypeError',
      ownPolicy: 'TypeError',
    });
    // Only the main frame may remain, which confirms that no attempt left a frame behind before it
    // threw.
    expect(app.page.frames()).toHaveLength(1);

    const before = app.logs.lines.length;
    await app.page.evaluate(() => {
      (window as any).__sameDocument = true;
      location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }));
    });
    // One attempt to leave is reported by two guard events, in this order. The log is polled
    // because the lines arrive some time after the page's script has returned.
    await expect
      .poll(() =>
        app.logs.lines
          .slice(before)
          .map((l) => l.text)
          .filter((t) => t.startsWith('[navigation-guard]')),
      )
      .toEqual([
        expect.stringMatching(/^\[navigation-guard\] blocked will-navigate to blob:/),
        expect.stringMatching(/^\[navigation-guard\] blocked will-frame-navigate to blob:/),
      ]);
    // After the blocked attempt the page must still be at the interface's address, with a bridge
    // that answers.
    await app.page.waitForFunction(() => location.protocol === 'https:' && typeof (window as any).api === 'object');
    expect(app.page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await app.page.evaluate(() => (window as any).api.getEnvironment().then((e: any) => e.name))).toBe('local');
  });

  it('answers neither a frame nor the page that holds one, through window.api or parent.api', async () => {
    // Test pages at the application origin without the interface's policy, so that the frames exist at all.
    await app.page.route(`${APP_ORIGIN}/with-frame.html`, (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: `<iframe src="${APP_ORIGIN}/inner.html"></iframe><iframe srcdoc="<p>srcdoc</p>"></iframe>`,
      }),
    );
    await app.page.route(`${APP_ORIGIN}/inner.html`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<p>inner</p>' }),
    );
    // Requests to the foreign origin are answered here, so the test needs no network.
    await app.page.route('https://foreign.example/**', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<p>foreign</p>' }),
    );
    const before = refusals().length;

    await app.page.goto(`${APP_ORIGIN}/with-frame.html`);
    // Waits until both frames have loaded, as the page's own refusal depends on its holding them.
    // Sorting takes the order of the frames out of the comparison.
    await expect
      .poll(() =>
        app.page
          .frames()
          .map((f) => f.url())
          .sort(),
      )
      .toEqual(['about:srcdoc', `${APP_ORIGIN}/inner.html`, `${APP_ORIGIN}/with-frame.html`]);
    const frameOf = (url: string) => app.page.frames().find((f) => f.url() === url)!;
    for (const url of [`${APP_ORIGIN}/inner.html`, 'about:srcdoc']) {
      // The api object exists even inside the frames, so the test is about the host refusing the
      // calls, not about the object being absent.
      await frameOf(url).waitForFunction(() => typeof (window as any).api === 'object');
      expect(await frameOf(url).evaluate(tryBridge)).toEqual({
        own: expect.stringMatching(/may not use/),
        parent: expect.stringMatching(/may not use/),
      });
    }
    // The outer page is at the application's own address, yet it is refused as well while it holds
    // frames.
    expect(await app.page.evaluate(tryBridge)).toEqual({
      own: expect.stringMatching(/may not use/),
      parent: expect.stringMatching(/may not use/),
    });
    // Nor do events reach it.
    app.host.ctx.bridge.send('auth-complete', undefined, app.host.ctx.getMainWindow());
    await expect
      .poll(() => app.logs.lines.map((l) => l.text))
      .toContain(`[bridge] events are not delivered to ${APP_ORIGIN}/with-frame.html, which holds a frame`);

    await app.page.goto('https://foreign.example/page?token=secret');
    expect(await app.page.evaluate(tryBridge)).toEqual({
      own: expect.stringMatching(/may not use/),
      parent: expect.stringMatching(/may not use/),
    });

    // A call through parent.api is made by the outer page's bridge, so the refusal names that page
    // and not the frame that asked.
    const held = `[bridge] refused "getEnvironment" from page ${APP_ORIGIN}/with-frame.html, which holds a frame`;
    // Two refusals for each probe, in the order they ran: the inner frame, the srcdoc frame, the
    // outer page, the foreign page. Addresses are shortened in the log: "about:srcdoc" appears as
    // its scheme and its length of 12, and the query with the token is cut to "?…".
    expect(refusals().slice(before)).toEqual([
      `[bridge] refused "getEnvironment" from sub-frame ${APP_ORIGIN}/inner.html`,
      held,
      '[bridge] refused "getEnvironment" from sub-frame about:…(len=12)',
      held,
      held,
      held,
      '[bridge] refused "getEnvironment" from page https://foreign.example/page?…',
      '[bridge] refused "getEnvironment" from page https://foreign.example/page?…',
    ]);
    // Refusing must not cost the window itself, which the next test goes on using.
    expect(app.host.ctx.getMainWindow()!.isDestroyed()).toBe(false);
    await backToInterface();
  });

  it('answers nothing to a blob: document of the application origin and sends it no events', async () => {
    await backToInterface();
    // The interface creates the blob: address, so the document opened from it has the
    // application's origin. A rule that looked at the origin alone would let it in.
    const blob = await app.page.evaluate(() => URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })));
    const before = app.logs.lines.length;
    // Opened by the browser rather than the page, so that no guard stands in the way and the host's own rule shows.
    await app.page.goto(blob);
    expect(app.page.url()).toBe(blob);
    await app.page.waitForFunction(() => typeof (window as any).api === 'object');
    expect(await app.page.evaluate(tryBridge)).toEqual({
      own: expect.stringMatching(/may not use/),
      parent: expect.stringMatching(/may not use/),
    });
    app.host.ctx.bridge.send('auth-complete', undefined, app.host.ctx.getMainWindow());
    // The probe makes two calls, as this page is its own parent, and the event sent afterwards
    // adds the third line.
    await expect
      .poll(() =>
        app.logs.lines
          .slice(before)
          .map((l) => l.text)
          // The interface left behind may still be finishing its own start-up calls; only the blob page's lines count.
          .filter((t) => t.startsWith('[bridge]') && t.includes('blob:')),
      )
      .toEqual([
        expect.stringMatching(/^\[bridge\] refused "getEnvironment" from page blob:/),
        expect.stringMatching(/^\[bridge\] refused "getEnvironment" from page blob:/),
        expect.stringMatching(/^\[bridge\] events are not delivered to blob:/),
      ]);
    await backToInterface();
  });
});
