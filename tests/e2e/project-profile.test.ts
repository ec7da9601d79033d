// The project profile in the real window: tags saved by hand into config.json, then a guided classification held
// with the executor stand-in's classifier, confirmed, and its tags shown back on the card.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SEED_POLICY_IDS } from '../../local/backend/seed';
import { makeProject } from '../../src/main/executor/testing/fixtures';
import { clickUntilShown, type RunningApp } from './harness';
import {
  createProject,
  launchSignedIn,
  registerProject,
  saveModels,
  startSuite,
  waitUntil,
  type Suite,
} from './signed-in';

/**
 * A UTC time with exactly seven fractional digits, such as 2030-01-02T03:04:05.1234567Z. The three
 * digits that toISOString gives would not match.
 */
const ROUND_TRIP_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{7}Z$/;

let suite: Suite;
let app: RunningApp;
/**
 * Made when the module loads, so its source and data folders are at hand in beforeAll. The backend
 * gives out the project's id only later, which is why the configuration is patched there.
 */
const project = makeProject({ policyId: SEED_POLICY_IDS.aiTransparency });
let projectId: string;
let aliceSub: string;

/**
 * Reads the disk again at each call, so the state after the manual save and the state after the
 * confirmation are both seen as saved.
 */
const readConfig = () => JSON.parse(readFileSync(join(project.data, 'config.json'), 'utf8'));

beforeAll(async () => {
  suite = await startSuite({ executor: true });
  const signedIn = await launchSignedIn(suite);
  app = signedIn.app;
  // The token has three parts separated by dots, and the middle one holds the claims as base64url
  // JSON. Its sub is the account id expected in the saved record.
  aliceSub = JSON.parse(Buffer.from(signedIn.token.split('.')[1], 'base64url').toString('utf8')).sub;
  projectId = await createProject(signedIn.backend, 'Support Assistant', SEED_POLICY_IDS.aiTransparency);
  const config = readConfig();
  // The fixture's settings are spread first so that the three keys after them win. The id on disk
  // then agrees with the backend's project and with the registration below.
  config.project = {
    ...config.project,
    projectId,
    name: 'Support Assistant',
    policyId: SEED_POLICY_IDS.aiTransparency,
  };
  writeFileSync(join(project.data, 'config.json'), JSON.stringify(config, null, 2));
  await registerProject(app, projectId, project.source, project.data);
  // The only model saved, so the triage panel is expected to start with m-cli selected without the
  // test choosing it.
  await saveModels(app.page, [
    { id: 'm-cli', name: 'Agent tool', type: 'Claude', modelId: 'sonnet', connectionType: 'CLI' },
  ]);
});
afterAll(async () => {
  await app?.close();
  await suite?.close();
});

it('saves a profile by hand, then confirms a guided classification whose tags the card shows', async () => {
  const { page } = app;
  await page.evaluate((id) => (location.hash = `#/projects/${id}?tab=profile`), projectId);
  // Matches the start of the accessible name, since a row may carry more text after its label. The
  // label goes into the pattern as it is, so it must not contain characters with a meaning in
  // regular expressions.
  const row = (name: string) => page.getByRole('checkbox', { name: new RegExp(`^${name}`) });
  await row('General-purpose model provider').waitFor();
  expect(await page.getByRole('tab', { name: 'Project Profile' }).getAttribute('aria-selected')).toBe('true');

  // By hand: one tag, saved with a manual record of who set it.
  await page.getByRole('button', { name: 'Expand High-risk AI system' }).click();
  // The number of controls is left open. Several places may match, and waiting on a locator with
  // more than one match is an error, hence first.
  await page
    .getByText(/^Controls \(\d+\)$/)
    .first()
    .waitFor();
  await row('General-purpose model provider').click();
  await page.getByRole('button', { name: 'Save Profile' }).click();
  await page.getByText('Project profile saved').waitFor();
  // Read only after the toast has confirmed the save; reading earlier could still find the old
  // file.
  const manual = readConfig().project;
  expect(manual).toMatchObject({
    projectId,
    name: 'Support Assistant',
    applicabilityTags: ['general-purpose'],
    profileConfigured: true,
  });
  // The record repeats the tags beside the policy they were chosen under, and the account must be
  // the one signed in.
  expect(manual.classification).toMatchObject({
    schemaVersion: 1,
    source: 'manual',
    policyId: SEED_POLICY_IDS.aiTransparency,
    applicabilityTags: ['general-purpose'],
    confirmedBy: { selfAsserted: true, accountId: aliceSub },
  });
  expect(manual.classification.recordedUtc).toMatch(ROUND_TRIP_UTC);
  expect(manual.classification.confirmedBy.osUser).not.toBe('');
  // Nothing is unsaved any more, so the button is gone.
  expect(await page.getByRole('button', { name: 'Save Profile' }).count()).toBe(0);

  // Guided: the classifier reads the repository, proposes high-risk without a role, and is told the role.
  const panel = page.getByRole('dialog');
  await clickUntilShown(
    page.getByRole('button', { name: 'Run guided triage' }),
    panel.getByText('Guided AI Act triage'),
  );
  await panel.getByText(/^Describe what your AI system does/).waitFor();
  expect(await panel.getByRole('combobox').inputValue()).toBe('m-cli');
  await panel.getByRole('button', { name: 'Derive from source code' }).click();
  const card = panel.getByRole('region', { name: 'Proposed classification' });
  await card.waitFor();
  // Exact matching is case-sensitive and covers the whole text, so the class "HighRisk" is kept
  // apart from the tag "high-risk" looked for later.
  await card.getByText('HighRisk', { exact: true }).waitFor();
  await panel.getByText(/^This classification is high-risk but names no operator role/).waitFor();
  // isDisabled answers at once, so it follows the wait for the message that explains the block. A
  // high-risk proposal cannot be confirmed until it names a role.
  expect(await panel.getByRole('button', { name: 'Confirm classification' }).isDisabled()).toBe(true);

  await panel.getByRole('button', { name: 'Keep chatting' }).click();
  const answer = panel.getByPlaceholder('Type your answer…');
  await answer.fill('We build it ourselves, and it is a generative assistant.');
  await answer.press('Enter');
  await panel.getByText('We build it ourselves, and it is a generative assistant.').waitFor();
  // A locator is looked up again at each use, so the same card now stands for the second proposal.
  // The role and the generative-ai tag below tell it from the first.
  await card.waitFor();
  await card.getByText('Provider', { exact: true }).waitFor();
  await card.getByText('generative-ai', { exact: true }).waitFor();
  await card.getByText('high-risk', { exact: true }).waitFor();
  // One assistant message for each turn: the first proposal and the reply to the typed answer.
  expect(await panel.getByTestId('assistant-message').count()).toBe(2);

  await panel.getByRole('button', { name: 'Confirm classification' }).click();
  await page.getByText('Classification confirmed — the decision and applicability profile were recorded').waitFor();
  await waitUntil(async () => (await page.getByRole('dialog').count()) === 0, 'the panel to close');

  const triaged = readConfig().project;
  // The tags are copied before sorting so that the parsed object keeps its own order. The earlier
  // general-purpose tag must be missing, as confirming replaces the list and does not add to it.
  expect([...triaged.applicabilityTags].sort()).toEqual(['generative-ai', 'high-risk']);
  expect(triaged.classification).toMatchObject({
    source: 'GuidedTriage',
    applicabilityTags: ['generative-ai', 'high-risk'],
  });
  expect(triaged.classification.recordedUtc).toMatch(ROUND_TRIP_UTC);
  expect(triaged).toMatchObject({ projectId, name: 'Support Assistant' });

  // The card reads the re-read file: the confirmed tags ticked, the hand-picked one gone.
  await waitUntil(
    async () => (await row('High-risk AI system').getAttribute('aria-checked')) === 'true',
    'the confirmed tags on the card',
  );
  // The wait above has already seen the new tags arrive, so the two remaining rows can be read
  // once without waiting.
  expect(await row('Generative AI').getAttribute('aria-checked')).toBe('true');
  expect(await row('General-purpose model provider').getAttribute('aria-checked')).toBe('false');
});
