// Modal dialogs in the real window hold the keyboard: focus moves in when one opens, Tab and Shift+Tab stay
// inside, Escape closes only the dialog on top, and focus goes back to what opened it.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_POLICY_IDS } from '../../local/backend/seed';
import type { RunningApp } from './harness';
import { createProject, launchSignedIn, startSuite, type Suite } from './signed-in';

/**
 * All three tests share this one window and run in order. The second one opens no page of its own:
 * it relies on the first having left the API Keys page showing.
 */
let suite: Suite;
let app: RunningApp;
let projectId: string;

beforeAll(async () => {
  suite = await startSuite();
  const signedIn = await launchSignedIn(suite);
  app = signedIn.app;
  projectId = await createProject(signedIn.backend, 'Storefront', SEED_POLICY_IDS.secureBaseline);
});
afterAll(async () => {
  await app?.close();
  await suite?.close();
});

/**
 * True only when the element itself has focus; focus on something inside it does not count.
 */
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Presses Tab (or Shift+Tab) and says which of `stops` took focus: the press order a user sees. */
async function walk(page: Page, stops: Record<string, Locator>, keys: string[]): Promise<string[]> {
  // Gets one name per key press. Focus on anything not listed is recorded as "outside", so a key
  // that leaves the dialog, or reaches a control the test did not expect, shows up in the
  // comparison. Each stop is looked up after each press, so all of them must stay on the page
  // during the walk.
  const seen: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    let hit = 'outside';
    for (const [name, stop] of Object.entries(stops)) if (await isFocused(stop)) hit = name;
    seen.push(hit);
  }
  return seen;
}

describe('dialogs hold focus', () => {
  it('a form dialog takes focus at its first field, keeps Tab inside, closes on Escape and gives focus back', async () => {
    const { page } = app;
    await page.getByRole('link', { name: 'API Keys' }).click();
    // The search box is named in its own right, not only by its placeholder.
    await page.getByRole('textbox', { name: 'Search keys or projects', exact: true }).waitFor();
    const opener = page.getByRole('button', { name: 'Generate New Key' });
    await opener.click();
    const create = page.getByRole('dialog', { name: 'Create new API Key' });
    // Listed in tab order. Starting from name, four Tabs give expiry, project, cancel and name
    // again; two Shift+Tabs then wrap back to cancel and project.
    const stops = {
      name: create.getByRole('textbox', { name: 'Key Name' }),
      expiry: create.getByRole('combobox', { name: 'Expiration' }),
      project: create.getByRole('combobox', { name: 'Project' }),
      cancel: create.getByRole('button', { name: 'Cancel' }),
    };
    // Polled, because focus may arrive a moment after the dialog appears.
    await expect.poll(() => isFocused(stops.name)).toBe(true);
    // "Generate Key" is disabled until a name and a project are given, so Tab passes it by.
    expect(await walk(page, stops, ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab'])).toEqual([
      'expiry',
      'project',
      'cancel',
      'name',
      'cancel',
      'project',
    ]);
    await page.keyboard.press('Escape');
    await create.waitFor({ state: 'detached' });
    // Checked once without polling, so focus must be back on the opener by the time the dialog has
    // left the page.
    expect(await isFocused(opener)).toBe(true);
  });

  it('the key shown once holds focus against Escape and gives it back to the page when dismissed', async () => {
    const { page } = app;
    const opener = page.getByRole('button', { name: 'Generate New Key' });
    await opener.click();
    const create = page.getByRole('dialog', { name: 'Create new API Key' });
    // Typed at whatever holds focus, without picking a field. The text reaches Key Name only
    // because the dialog has put focus there, and Generate Key stays disabled without it.
    await page.keyboard.type('CI deploy');
    await create.getByRole('combobox', { name: 'Project' }).selectOption({ label: 'Storefront' });
    await create.getByRole('button', { name: 'Generate Key' }).click();
    const reveal = page.getByRole('dialog', { name: 'Key Generated Successfully' });
    const stops = {
      key: reveal.getByRole('textbox', { name: 'API key' }),
      copy: reveal.getByRole('button', { name: 'Copy' }),
      saved: reveal.getByRole('button', { name: 'I have saved this key' }),
    };
    await expect.poll(() => isFocused(stops.key)).toBe(true);
    // From key, the third Tab wraps from saved back to key, and Shift+Tab wraps the other way to
    // saved.
    expect(await walk(page, stops, ['Tab', 'Tab', 'Tab', 'Shift+Tab'])).toEqual(['copy', 'saved', 'key', 'saved']);
    await page.keyboard.press('Escape');
    // Escape must not dismiss this dialog: it has to be visible still, with focus where the walk
    // left it.
    await reveal.waitFor();
    expect(await isFocused(stops.saved)).toBe(true);
    await page.keyboard.press('Enter');
    await reveal.waitFor({ state: 'detached' });
    // The create dialog that opened it is gone: focus is back on the page's button.
    expect(await isFocused(opener)).toBe(true);
  });

  it('a dialog without fields takes focus itself; the drawer and the confirmation built on the shared dialog do the same as the rest', async () => {
    const { page } = app;
    const notesOpener = page.getByRole('button', { name: "What's New" });
    await notesOpener.click();
    const notes = page.getByRole('dialog', { name: "What's New" });
    // Here the dialog element itself has focus, so the first Tab moves on to Close.
    await expect.poll(() => isFocused(notes)).toBe(true);
    const noteStops = {
      close: notes.getByRole('button', { name: 'Close' }),
      text: notes.getByRole('region', { name: 'Release notes' }),
    };
    // Tab goes round the two inner stops and never lands on the dialog element again: after text
    // comes close, and Shift+Tab from close wraps to text.
    expect(await walk(page, noteStops, ['Tab', 'Tab', 'Tab', 'Shift+Tab'])).toEqual(['close', 'text', 'close', 'text']);
    await page.keyboard.press('Escape');
    await notes.waitFor({ state: 'detached' });
    expect(await isFocused(notesOpener)).toBe(true);

    const glossaryOpener = page.getByRole('button', { name: 'Glossary' });
    await glossaryOpener.click();
    const glossary = page.getByRole('dialog', { name: 'Glossary' });
    // contains is also true for the element itself, so this holds whether focus is on the dialog
    // or on something in it.
    await expect.poll(() => glossary.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // The glossary's stops are not listed one by one; the check is that focus is still inside
    // after eight presses.
    for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
    expect(await glossary.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await glossary.waitFor({ state: 'detached' });
    expect(await isFocused(glossaryOpener)).toBe(true);

    // Changing the hash moves the same window to the project's settings without a reload. The id
    // is handed in because the function runs in the browser.
    await page.evaluate((id) => (location.hash = `#/projects/${id}/settings/general`), projectId);
    const deleteOpener = page.getByRole('button', { name: 'Delete project' });
    await deleteOpener.click();
    const confirm = page.getByRole('dialog', { name: 'Delete Storefront?' });
    // The round is typed, cancel, close: the third Tab returns to typed, and Shift+Tab from there
    // goes to close.
    const confirmStops = {
      typed: confirm.getByRole('textbox', { name: 'Type the project name to confirm' }),
      cancel: confirm.getByRole('button', { name: 'Cancel' }),
      close: confirm.getByRole('button', { name: 'Close' }),
    };
    await expect.poll(() => isFocused(confirmStops.typed)).toBe(true);
    // The destructive button stays disabled, and out of the round, until the name is typed.
    expect(await walk(page, confirmStops, ['Tab', 'Tab', 'Tab', 'Shift+Tab'])).toEqual([
      'cancel',
      'close',
      'typed',
      'close',
    ]);
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    // Escape leaves the project's settings page in place, so the button that opened the
    // confirmation is still there to take focus back.
    expect(await isFocused(deleteOpener)).toBe(true);
  });
});
