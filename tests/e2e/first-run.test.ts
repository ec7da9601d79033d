// The README's first run, step by step as it is written, from an empty user-data folder to a control's result
// and a finished export: every label the README quotes is the one the window shows, in the README's order.
// Changing a label on either side fails here.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HostSetup } from '../../src/main/host';
import { launchApp, repoRoot, testSetup, type RunningApp } from './harness';
import { startSuite, waitForOpened, type Suite } from './signed-in';

let suite: Suite;
let app: RunningApp | undefined;

beforeAll(async () => {
  suite = await startSuite({ executor: true, folderPrefix: 'vesk-first-run-' });
});
// The app goes first because it still talks to the suite's servers; `?.` covers a start that
// failed halfway.
afterAll(async () => {
  await app?.close();
  await suite?.close();
});

/** The labels the README's first run quotes, in its order. */
function readmeLabels(): string[] {
  const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
  const start = readme.indexOf('### A first run');
  // A missing heading gives -1 and fails here, rather than letting `slice(-1)` yield a
  // one-character text with no labels.
  expect(start).toBeGreaterThan(0);
  const rest = readme.slice(start);
  // The pattern needs a line break before the hashes, so the section's own heading, at position 0
  // of `rest`, does not end it. With no later heading the search gives -1 and the section runs to
  // the end of the README.
  const end = rest.search(/\n(#{2,3} |Other scripts)/);
  // Only numbered lines and lines indented by three spaces belong to the steps. Joining them with
  // a space keeps a label whole when it wraps: `"Save` on one line and `   Model"` on the next
  // become one quoted text with four spaces inside, which the last line reduces to `Save Model`.
  const steps = rest
    .slice(0, end > 0 ? end : undefined)
    .split('\n')
    .filter((l) => /^(\d+\.| {3})/.test(l))
    .join(' ');
  // Markdown reads a line break inside a label as one space.
  return [...steps.matchAll(/"([^"]+)"/g)].map((m) => m[1].replace(/\s+/g, ' '));
}

/**
 * Finds the label by its exact text and reads the `span` that follows it in the same parent, so a
 * change to that markup breaks the lookup even when the figure is right.
 */
const summaryFigure = async (page: Page, label: string) =>
  (await page.getByText(label, { exact: true }).locator('xpath=following-sibling::span').textContent())?.trim();

it("follows the README's first run from an empty user-data folder to a control result and a finished export", async () => {
  const folder = suite.folder;
  const repo = join(folder, 'repository');
  const data = join(folder, 'results');
  const reports = join(folder, 'reports');
  const userData = join(folder, 'user-data');
  for (const dir of [repo, data, reports, userData]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(repo, 'server.js'), 'const apiKey = "sk-live-123";\napp.get("/admin", handler);\n// TODO: auth\n');
  writeFileSync(join(repo, 'package.json'), JSON.stringify({ name: 'shop', dependencies: { express: '^4.0.0' } }));

  const opened: string[] = [];
  const openedFolders: string[] = [];
  // The key store lives in memory, never the machine's own.
  const setup: HostSetup = testSetup();
  app = await launchApp({
    argv: ['--no-protocol-registration', '--no-update-check'],
    setup,
    userDataDir: userData,
    addresses: suite.standIns.addresses,
    shellOptions: {
      // The last argument is the address to open. It is recorded instead of starting a browser,
      // and the comma expression then answers 0, the exit code of a successful opener.
      openerSpawn: async (_command, args) => (opened.push(args.at(-1)!), 0),
      // The folder pickers, as the user answers them.
      dialogRunner: async (command, args) => {
        // Any command other than a zenity file selection gets exit code 1 and no output, so the
        // walk depends on the host asking through zenity.
        if (command !== 'zenity' || !args.includes('--file-selection')) return { code: 1, stdout: '' };
        // The title alone decides the answer. The two project folders are known by their exact
        // titles and every other picker gets `reports`, which is why both the model's test
        // directory and the report's target end up there.
        const title = args.find((a) => a.startsWith('--title='))?.slice('--title='.length);
        const chosen =
          title === 'Select the project folder to analyse'
            ? repo
            : title === "Select the folder for vesk's results"
              ? data
              : reports;
        return { code: 0, stdout: `${chosen}\n` };
      },
    },
  });
  // Replaced on the running shell so that no file manager starts; the list lets the "Open Folder"
  // step check which folder was asked for.
  app.shell.openFolder = async (path) => void openedFolders.push(path);
  const { page } = app;
  const main = page.getByRole('main');
  const bar = page.getByRole('region', { name: 'Execution logs' });
  // Selects the first task whose button matches and then waits for the status shown for it. The
  // patterns must tell the tasks apart: ` topics · ` for the index build, ` controls · ` for the
  // analysis, `Regulatory Report` for the export.
  const taskCompleted = async (title: RegExp) => {
    await bar.getByTestId('task-list').getByRole('button', { name: title }).first().click();
    await bar.getByTestId('task-status').getByText('completed').waitFor();
  };
  // The page re-reads the project after each task and may redraw under a click: press until the dialog is open.
  const openDialogWith = async (button: ReturnType<Page['getByRole']>) => {
    await expect
      .poll(async () => {
        // The count is checked before the click, so a dialog that opened late is not followed by a
        // second press on the button behind it.
        if ((await page.getByRole('dialog').count()) === 0 && (await button.isEnabled())) await button.click();
        return page.getByRole('dialog').count();
      })
      .toBeGreaterThan(0);
  };
  let forwarded = '';
  // The figures read before the report is exported, compared again in the last step.
  let totals: (string | undefined)[] = [];
  const dialog = () => page.getByRole('dialog');

  // Pairs of a README label and the action that proves it. The order is part of the test, since
  // each action starts from the page the one before it left. A label the README quotes twice
  // stands here twice, as with "Run analysis": once for the button on the page and once for the
  // one in the dialog.
  const walk: [string, () => Promise<void>][] = [
    [
      'Login with zemra kuv',
      async () => {
        await page.getByRole('button', { name: 'Login with zemra kuv' }).click();
        const tab = await suite.browser.newPage();
        // The wait is set up before the form is sent and awaited only after the click; begun
        // later, it could miss the request.
        const link = tab.waitForRequest((r) => r.url().startsWith('zemrareg://'));
        await tab.goto(await waitForOpened(opened, 1));
        await tab.fill('#username', 'alice');
        await tab.fill('#password', 'alice-dev');
        await tab.click('button[type=submit]');
        forwarded = (await link).url();
        // The completion tab has to outlive this step, so it is parked on the page object for the
        // next one to check and close.
        (page as unknown as { completionTab: Page }).completionTab = tab;
      },
    ],
    [
      'Return to zemra vesk',
      async () => {
        const tab = (page as unknown as { completionTab: Page }).completionTab;
        await expect
          .poll(() => tab.getByRole('link', { name: 'Return to zemra vesk' }).getAttribute('href'))
          .toBe(forwarded);
        await tab.close();
        // The address goes straight to the host's deep-link handler, in place of the operating
        // system passing it on. Only then can the window show the signed-in user.
        setup.handleDeepLink!(app!.host.ctx, forwarded);
        await page.getByTestId('user-card').getByText('alice@example.test').waitFor();
      },
    ],
    ['Models', () => page.getByRole('link', { name: 'Models', exact: true }).click()],
    ['Add Your First Model', () => page.getByRole('link', { name: 'Add Your First Model' }).click()],
    ['Model Name', () => page.getByLabel('Model Name').fill('Codex agent')],
    ['Provider Family', async () => void (await page.getByLabel('Provider Family').selectOption('OpenAI'))],
    ['Model ID (Identifier)', () => page.getByLabel('Model ID (Identifier)').fill('gpt-5.6-sol')],
    ['CLI Test Directory / Base Path', () => page.getByLabel('CLI Test Directory / Base Path').waitFor()],
    [
      'Select Folder',
      async () => {
        await page.getByRole('button', { name: 'Select Folder' }).click();
        // This picker's title matches neither project folder, so the scripted answer is `reports`.
        await expect.poll(() => page.getByLabel('CLI Test Directory / Base Path').inputValue()).toBe(reports);
      },
    ],
    [
      'Test model connection',
      async () => {
        await page.getByRole('button', { name: 'Test model connection' }).click();
        await page.getByText('Connected · 42ms').waitFor();
      },
    ],
    [
      'Save Model',
      async () => {
        await page.getByRole('button', { name: 'Save Model' }).click();
        await page.getByRole('heading', { name: 'LLM Models' }).waitFor();
      },
    ],
    ['New Project', () => page.getByRole('link', { name: 'New Project' }).first().click()],
    ['Project Name *', () => page.getByLabel('Project Name *').fill('Shop')],
    [
      'Policy *',
      async () => {
        await page.getByLabel('Policy *').click();
        await page.getByRole('option', { name: /^Secure Software Baseline/ }).click();
      },
    ],
    ['Create Project', () => page.getByRole('button', { name: /Create Project/ }).click()],
    ['Local Workspace Setup', () => page.getByRole('heading', { name: 'Local Workspace Setup' }).waitFor()],
    ['Browse', async () => expect(await page.getByRole('button', { name: 'Browse' }).count()).toBe(2)],
    [
      'Root Directory *',
      async () => {
        await page.getByRole('button', { name: 'Browse' }).nth(0).click();
        await expect.poll(() => page.getByLabel('Root Directory *').inputValue()).toBe(repo);
      },
    ],
    [
      'Data Directory (Storage) *',
      async () => {
        await page.getByRole('button', { name: 'Browse' }).nth(1).click();
        await expect.poll(() => page.getByLabel('Data Directory (Storage) *').inputValue()).toBe(data);
      },
    ],
    ['Next Step', () => page.getByRole('button', { name: 'Next Step' }).click()],
    ['AI Model *', async () => void (await page.getByLabel('AI Model *').selectOption({ index: 1 }))],
    [
      'Finish Setup',
      async () => {
        await page.getByRole('button', { name: 'Finish Setup' }).click();
        await page.getByText('Project setup completed').waitFor();
      },
    ],
    [
      'Setup Project Profile',
      async () => {
        const button = main.getByRole('button', { name: 'Setup Project Profile' });
        await button.waitFor();
        // Until the profile is saved the runs are not offered.
        expect(await main.getByRole('button', { name: 'Run analysis' }).count()).toBe(0);
        await button.click();
      },
    ],
    [
      'Project Profile',
      async () => {
        await expect
          .poll(() => page.getByRole('tab', { name: 'Project Profile' }).getAttribute('aria-selected'))
          .toBe('true');
      },
    ],
    [
      'Save Profile',
      async () => {
        await page.getByRole('button', { name: 'Save Profile' }).click();
        await page.getByText('Project profile saved').waitFor();
      },
    ],
    ['Build the source index', () => openDialogWith(main.getByRole('button', { name: 'Build the source index' }))],
    [
      'Build the source index',
      async () => {
        await dialog().getByRole('button', { name: 'Build the source index' }).click();
        // The finished task comes first and the enabled button second: the task list can say
        // `completed` before the page has taken in the new index.
        await taskCompleted(/ topics · /);
        // The page reads the project again once the build's run is on disk.
        await expect.poll(() => main.getByRole('button', { name: 'Run analysis' }).isEnabled()).toBe(true);
      },
    ],
    ['Run analysis', () => openDialogWith(main.getByRole('button', { name: 'Run analysis' }))],
    [
      'Run analysis',
      async () => {
        // Both buttons carry the same name, so each is looked up within its own region: the dialog
        // or the main area.
        const inDialog = dialog().getByRole('button', { name: 'Run analysis' });
        const header = main.getByRole('button', { name: 'Run analysis' });
        const proceed = page.getByRole('button', { name: 'Proceed Anyway' });
        // A re-read of the project after the build may redraw the page and close the dialog: open it again then.
        await expect
          .poll(async () => {
            // The press has worked once either the warning is showing or the task list holds two
            // entries, the index build and the analysis. Until then each round presses whichever
            // button is there to be pressed.
            if ((await proceed.isVisible()) || (await bar.getByTestId('task-list').getByRole('button').count()) === 2)
              return true;
            // A redraw can remove the button in the middle of a click. The error is dropped and
            // the next round looks at the page afresh.
            if (await inDialog.isVisible()) await inDialog.click({ timeout: 5000 }).catch(() => undefined);
            else if ((await dialog().count()) === 0 && (await header.isEnabled()))
              await header.click({ timeout: 5000 }).catch(() => undefined);
            return false;
          })
          .toBe(true);
      },
    ],
    [
      'Proceed Anyway',
      async () => {
        // Asked only while the policy's evidence requirements are known to be unmet.
        const proceed = page.getByRole('button', { name: 'Proceed Anyway' });
        // Waits for the second task rather than for the warning, so the step passes with or
        // without "Proceed Anyway" being asked.
        await expect
          .poll(async () => {
            if (await proceed.isVisible()) await proceed.click();
            return bar.getByTestId('task-list').getByRole('button').count();
          })
          .toBe(2);
        await taskCompleted(/ controls · /);
      },
    ],
    [
      'Analysis runs',
      async () => {
        // The profile steps left the project on another tab, and the run history is on "General".
        await page.getByRole('tab', { name: 'General' }).click();
        await page.getByRole('group', { name: 'Run history' }).getByRole('button', { name: 'Analysis runs' }).click();
        // One analysis has run and finished, hence 1 and 100%. The index build is a task too but
        // does not count as a run here.
        totals = [await summaryFigure(page, 'Total Runs'), await summaryFigure(page, 'Runs Completed')];
        expect(totals).toEqual(['1', '100%']);
      },
    ],
    ['Details', () => main.locator('tbody').getByRole('link', { name: 'Details' }).first().click()],
    [
      'Details',
      async () => {
        // The first "Details" opened the run; this one opens a control inside it, as the address
        // pattern confirms.
        await main.locator('tbody tr').first().getByRole('link', { name: 'Details' }).click();
        await expect.poll(() => page.url()).toMatch(/\/runs\/analysis-[^/]+\/controls\/[^/]+$/);
        await page.getByRole('heading', { level: 1 }).waitFor();
        // Two steps back, from the control to the run and from the run to the project page, where
        // the exports are.
        await page.goBack();
        await page.goBack();
      },
    ],
    [
      'Exports',
      async () => {
        await page.getByRole('tab', { name: 'General' }).waitFor();
        await main.getByRole('button', { name: 'Exports' }).click();
      },
    ],
    [
      'Select Directory & Generate Report',
      async () => {
        await dialog().getByRole('button', { name: 'Select Directory & Generate Report' }).click();
        // The message has to name the folder the scripted picker returned, which ties the choice
        // to the export that was started.
        await dialog()
          .getByRole('status')
          .getByText(`The regulatory report is being written to ${reports}.`, { exact: false })
          .waitFor();
      },
    ],
    [
      'Open Folder',
      async () => {
        await dialog().getByRole('button', { name: 'Open Folder' }).click();
        // Comparing the whole list also shows that the folder was opened once and not before this
        // step.
        await expect.poll(() => openedFolders).toEqual([reports]);
        await dialog().getByRole('button', { name: 'Close' }).click();
        await taskCompleted(/Regulatory Report/);
      },
    ],
    [
      'Total Runs',
      async () => {
        // A finished report is no analysis run: its task folder stands beside the runs, but the counts and the
        // history stay as they were.
        expect(readdirSync(join(data, 'runs')).filter((n) => n.startsWith('regreport-'))).toHaveLength(1);
        // Polled because the page may still be reading the project again after the report ends;
        // the figure must settle on the earlier one.
        await expect.poll(() => summaryFigure(page, 'Total Runs')).toBe(totals[0]);
        expect(await summaryFigure(page, 'Runs Completed')).toBe(totals[1]);
        expect(
          await main
            .locator('tbody')
            .getByText(/^regreport-/)
            .count(),
        ).toBe(0);
      },
    ],
  ];

  // Compared before the first step runs, so a renamed or moved label shows up at once as a
  // difference between two lists.
  expect(readmeLabels()).toEqual(walk.map(([label]) => label));
  for (const [label, step] of walk) {
    // Names the README step in the failure, which a bare timeout would not. The screenshot is a
    // best effort: its own error is swallowed so that it cannot hide the step's.
    try {
      await step();
    } catch (err) {
      await page.screenshot({ path: join('/tmp', `vesk-first-run-failed.png`) }).catch(() => undefined);
      throw new Error(`README step "${label}": ${(err as Error).message}`);
    }
  }
});
