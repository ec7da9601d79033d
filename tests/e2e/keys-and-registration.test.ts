// The API keys page and the registration page in the real window, against the real issuer and backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, signIn, startSuite, waitForOpened, type Suite } from './signed-in';

/**
 * The row is expected to show these straight after the key's prefix. The two are checked as one
 * string, so a row showing further characters of the key between them fails.
 */
const BULLETS = '••••••••';

/**
 * Shared by both describe blocks. Each test launches and closes its own application on it, so what
 * one test creates in the backend is still there for the next.
 */
let suite: Suite;

beforeAll(async () => {
  suite = await startSuite();
});
afterAll(async () => {
  // The hook also runs when `startSuite` failed and `suite` was never set; without `?.` a
  // TypeError would be reported on top of the real failure.
  await suite?.close();
});

describe('the API keys page', () => {
  it('shows a created key once in full, then only by its prefix', async () => {
    const launched = await launch(suite);
    const { app } = launched;
    try {
      const { page } = app;
      // One workspace: no picker, straight into the signed-in layout.
      const { backend } = await signIn(suite, launched);
      // The project is made through the backend, under the first policy listed, before the page
      // opens, so that the dialog has a project to select.
      const [policy] = await backend<{ id: string }[]>('GET', '/policies');
      const project = await backend<{ id: string }>('POST', '/projects', { name: 'Payments API', policyId: policy.id });

      await page.getByRole('link', { name: 'API Keys' }).click();
      await page.getByRole('heading', { name: 'API Keys' }).waitFor();
      // Waiting for the empty list also proves that no key exists yet, so the single entry read
      // from `/apikeys` below is the one created here.
      await page.getByText('No API keys found.').waitFor();
      await page.getByRole('button', { name: 'Generate New Key' }).click();
      const create = page.getByRole('dialog', { name: 'Create new API Key' });
      await create.getByPlaceholder('e.g., GitHub Actions CI').fill('CI deploy');
      await create.getByRole('combobox', { name: 'Project' }).selectOption({ label: 'Payments API' });
      await create.getByRole('button', { name: 'Generate Key' }).click();

      const reveal = page.getByRole('dialog', { name: 'Key Generated Successfully' });
      await reveal.waitFor();
      // `count()` does not wait: the create dialog must already be gone once the reveal dialog is
      // visible.
      expect(await create.count()).toBe(0);
      const key = await reveal.getByRole('textbox').inputValue();
      expect(key.length).toBeGreaterThan(20);
      // Escape does not close the reveal dialog; only its own button does.
      await page.keyboard.press('Escape');
      await reveal.waitFor();

      // The backend lists the key by its prefix only, bound to the chosen project.
      const [listed] = await backend<{ keyPrefix: string; projectId: string; [f: string]: unknown }[]>(
        'GET',
        '/apikeys',
      );
      expect(key.startsWith(listed.keyPrefix)).toBe(true);
      expect(listed.projectId).toBe(project.id);
      // The whole record is searched, so the full key fails the test in whichever field it
      // appears.
      expect(JSON.stringify(listed)).not.toContain(key);

      await reveal.getByRole('button', { name: 'I have saved this key' }).click();
      // Detached, not just hidden: the search of the page's markup below would still see a dialog
      // left in the document.
      await reveal.waitFor({ state: 'detached' });
      const row = page.getByRole('row', { name: /CI deploy/ });
      await row.waitFor();
      expect(await row.textContent()).toContain(`${listed.keyPrefix}${BULLETS}`);
      expect(await row.textContent()).toContain('Payments API');
      expect(await row.textContent()).toContain('Active');
      expect(await page.content()).not.toContain(key);

      // Away and back: the list is loaded again and still holds only the prefix.
      await page.evaluate(() => (location.hash = '#/settings'));
      await page.evaluate(() => (location.hash = '#/api-keys'));
      await page.getByRole('row', { name: /CI deploy/ }).waitFor();
      expect(await page.content()).not.toContain(key);
      for (const line of app.logs.lines) expect(line.text).not.toContain(key);
    } finally {
      // Runs when an assertion fails too, so this window does not outlive its test.
      await app.close();
    }
  });
});

describe('the registration page', () => {
  it('registers against the backend, verifies with the code from its console, and leads to sign-in', async () => {
    const { app, opened } = await launch(suite);
    // The time keeps the address new to the backend, which refuses one that is already registered.
    const email = `reg-${Date.now()}@example.test`;
    const codeOf = (address: string) => {
      const prefix = `[backend] Verification code for ${address}: `;
      return suite.standIns.backendLog.filter((l) => l.startsWith(prefix)).map((l) => l.slice(prefix.length));
    };
    try {
      const { page } = app;
      await page.getByRole('button', { name: /Create one/ }).click();
      await page.getByRole('heading', { name: 'Create your account' }).waitFor();
      // Both password fields get the same value, so a refusal is never about a mismatch. It also
      // submits the form.
      const fill = async (address: string, password = 'Sturdy-pass1') => {
        await page.getByRole('textbox', { name: 'First name *' }).fill('Jane');
        await page.getByRole('textbox', { name: 'Last name *' }).fill('Doe');
        await page.getByPlaceholder('jane.doe@example.com').fill(address);
        await page.getByPlaceholder('At least 8 characters').fill(password);
        await page.getByPlaceholder('Repeat your password').fill(password);
        await page.getByRole('button', { name: 'Create account & workspace' }).click();
      };

      // A password the backend refuses: its message shows and the form stays filled in.
      await fill(email, 'lowercase-only');
      // `lowercase-only` has 14 characters, enough for the length hint, but no upper case letter
      // or digit. `first()` is needed because Playwright's `waitFor` throws when several alerts
      // match.
      const alert = page.getByRole('alert').filter({ hasText: 'upper case, lower case and a digit' });
      await alert.first().waitFor();
      expect(await page.getByPlaceholder('jane.doe@example.com').inputValue()).toBe(email);
      // The refused attempt issued no code, so the one read after the next submit belongs to the
      // accepted registration.
      expect(codeOf(email)).toEqual([]);

      await fill(email);
      await page.getByRole('heading', { name: 'Check your email' }).waitFor();
      const [code] = codeOf(email);
      expect(code).toMatch(/^\d{6}$/);

      // A wrong code is refused with the backend's message; the right one, typed with spaces, verifies.
      const codeField = page.getByPlaceholder('e.g. 123456');
      // The wrong code must differ from the real one: `000000` is typed unless that is the real
      // code, then `111111`.
      await codeField.fill(code === '000000' ? '111111' : '000000');
      await page.getByRole('button', { name: 'Verify email' }).click();
      await page.getByRole('alert').filter({ hasText: 'The verification code is not correct.' }).first().waitFor();
      await codeField.fill(` ${code} `);
      await page.getByRole('button', { name: 'Verify email' }).click();
      await page.getByRole('heading', { name: 'Account created' }).waitFor();
      await page.getByText('Email verified.').waitFor();
      await page.getByText('Your account and your personal workspace are ready. You can sign in now.').waitFor();

      await page.getByRole('button', { name: 'Continue to sign in' }).click();
      const authorization = new URL(await waitForOpened(opened, 1));
      // Origin and path are compared without the query, whose parameters vary; `redirect_uri` is
      // checked on its own, already decoded by `searchParams`.
      expect(authorization.origin + authorization.pathname).toBe(`${suite.standIns.addresses.oidcUrl}/auth`);
      expect(authorization.searchParams.get('redirect_uri')).toBe(
        `${suite.standIns.addresses.targetUrl}/auth/complete.html`,
      );
      await page.getByRole('button', { name: 'Login with zemra kuv' }).waitFor();
      // Matches `#/` but not a route such as `#/api-keys`: the window is back at its root.
      expect(await page.evaluate(() => location.hash)).toMatch(/^#\/?$/);

      // The same address again is refused with the backend's message.
      await page.getByRole('button', { name: /Create one/ }).click();
      await fill(email);
      await page
        .getByRole('alert')
        .filter({ hasText: 'An account with this e-mail address already exists.' })
        .first()
        .waitFor();
      // Still only the first registration's code: the refused repeat issued no second one.
      expect(codeOf(email)).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});
