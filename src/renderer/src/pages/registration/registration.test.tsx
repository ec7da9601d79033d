// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../../../../local/backend/server';
import { useAuthStore } from '@/state/auth';
import { useSettingsStore } from '@/state/settings';
import { installFakeApi } from '@/test/fake-api';
import { EMPTY_FORM, extractErrorMessage, registrationBody, validateForm, type Schedule } from './registration';
import { RegistrationPage } from './RegistrationPage';

// Assigned only where the environment brings no matchMedia of its own. Each query answers "no
// match" and the listener methods do nothing, so code that subscribes to a media query can run
// without throwing.
window.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  addEventListener() {},
  removeEventListener() {},
})) as unknown as typeof window.matchMedia;

describe('error extraction', () => {
  // Each row gives a case name, the problem body and the message expected from it; together they
  // pin the order error_description, errors, detail, title, fallback. In the row with `a: [3], b:
  // ['later']` the flattened list is [3, 'later']. Only its first element counts, and since 3 is
  // no text, 'later' is passed over and the detail wins.
  it.each<[string, unknown, string]>([
    ['error_description first', { error_description: 'Bad code.', detail: 'd', title: 't' }, 'Bad code.'],
    ['empty error_description falls through', { error_description: '', detail: 'The detail.' }, 'The detail.'],
    [
      'first message of the first field that has one',
      { errors: { email: [], password: ['Too short.', 'No digit.'] } },
      'Too short.',
    ],
    ['a field whose value is a plain text', { errors: { email: 'Not an address.' } }, 'Not an address.'],
    ['errors as a list is ignored', { errors: ['x'], title: 'Invalid' }, 'Invalid'],
    ['a first element that is no text', { errors: { a: [3], b: ['later'] }, detail: 'Detail.' }, 'Detail.'],
    ['title when detail is empty', { detail: '', title: 'Conflict' }, 'Conflict'],
    ['nothing usable', {}, 'Something went wrong. Please try again.'],
  ])('%s', (_, body, message) => {
    // The function reads `body` off the thrown value, so the row's object is wrapped the way a
    // failed request carries it.
    expect(extractErrorMessage({ body })).toBe(message);
  });

  // An error without a body, a body that is plain text and a thrown null must all end at the
  // fallback instead of throwing a second error.
  it.each([[new Error('The request could not be sent')], [{ body: 'plain text' }], [null]])(
    'no usable body: %j',
    (err) => {
      expect(extractErrorMessage(err)).toBe('Something went wrong. Please try again.');
    },
  );
});

describe('form checks and request body', () => {
  // Passes every check as it stands, so a message in a row below comes from that row's patch
  // alone. The blanks around "Jane" are there for the trimming in registrationBody.
  const person = {
    ...EMPTY_FORM,
    email: 'j@example.test',
    password: 'Secret123',
    confirmPassword: 'Secret123',
    firstName: ' Jane ',
    lastName: 'Doe',
  };
  // The second row breaks two rules at once, differing passwords and a blank first name, and
  // expects the password message; that fixes the order of the checks. `as const` keeps
  // 'Organisation' a literal type, so that the patches fit the form's account type.
  it.each([
    [{}, null],
    [{ confirmPassword: 'Secret124', firstName: ' ' }, 'Passwords do not match.'],
    [{ firstName: '   ' }, 'Please enter your first and last name.'],
    [{ accountType: 'Organisation', organizationName: '  ' }, 'Please enter your organization name.'],
    [
      { accountType: 'Organisation', organizationName: 'Talvo' },
      'Please confirm that you are allowed to act on behalf of the organisation.',
    ],
    [{ accountType: 'Organisation', organizationName: 'Talvo', actsOnBehalfOfOrganization: true }, null],
  ] as const)('%j → %j', (patch, message) => {
    expect(validateForm({ ...person, ...patch })).toBe(message);
  });

  it('an individual sends no organisation fields, even after typing them; an organisation sends its name trimmed', () => {
    // toEqual fails on an additional key that holds a value, so this also proves that the
    // organisation name and the consent typed earlier stay out of the request.
    expect(registrationBody({ ...person, organizationName: 'Talvo', actsOnBehalfOfOrganization: true })).toEqual({
      email: 'j@example.test',
      password: 'Secret123',
      accountType: 'Private',
      firstName: 'Jane',
      lastName: 'Doe',
    });
    expect(
      registrationBody({
        ...person,
        accountType: 'Organisation',
        organizationName: '  Talvo GmbH ',
        actsOnBehalfOfOrganization: true,
      }),
    ).toMatchObject({
      organizationName: 'Talvo GmbH',
      actsOnBehalfOfOrganization: true,
    });
  });
});

// Seconds of the resend cool-down pass only when the test says so.
const pending = new Set<() => void>();
/**
 * Ignores the delay and only remembers the callback. The returned cancel removes that same
 * function, so `pending` holds a callback just while the countdown is waiting for its next second.
 */
const schedule: Schedule = (fn) => {
  pending.add(fn);
  return () => pending.delete(fn);
};
/**
 * Each second needs its own act: the effect that queues the next second runs when act flushes the
 * state change, so one act around the whole loop would find nothing to run after the first pass.
 */
const tick = (seconds = 1) => {
  for (let i = 0; i < seconds; i++) {
    act(() => {
      // Copied and cleared before running, so that each callback fires once and whatever gets
      // queued in response waits for the next tick.
      const due = [...pending];
      pending.clear();
      due.forEach((f) => f());
    });
  }
};

/**
 * Takes the place of the auth store's login, so a test can count the calls without starting a real
 * sign-in.
 */
const login = vi.fn(async () => undefined);
/**
 * Every call builds a new query client and a new router, so two pages shown in one test share no
 * client state. The "/" route is only a text to recognise, proof that the page has navigated away.
 */
function show() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const router = createMemoryRouter(
    [
      { path: '/register', element: <RegistrationPage schedule={schedule} /> },
      { path: '/', element: <p>sign-in screen</p> },
    ],
    { initialEntries: ['/register'] },
  );
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
}

/**
 * Sets the whole value in one change event, replacing what the field held before.
 */
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * Matches the idle and the busy label, so the lookup also works while a request is running.
 */
const submitButton = () =>
  screen.getByRole('button', { name: /Create account & workspace|Creating account…/ }) as HTMLButtonElement;
/**
 * Leaves a valid form for a private person, the default account type. The address is a parameter
 * because the tests share one backend, which refuses an address it already knows.
 */
function fillPerson(email: string) {
  type('Jane', 'Jane');
  type('Doe', 'Doe');
  type('jane.doe@example.com', email);
  type('At least 8 characters', 'Secret123');
  type('Repeat your password', 'Secret123');
}

let backend: RunningBackend;
let stateDir: string;
const logs: string[] = [];
/**
 * Searches the newest line first, so after a resend it yields the latest code. The code is what
 * follows the last ": " of the line, and the result is empty if no line names the address. The
 * spread copies the list because reverse works in place.
 */
const codeFor = (email: string) =>
  [...logs]
    .reverse()
    .find((l) => l.includes(`Verification code for ${email}:`))
    ?.split(': ')
    .pop() ?? '';

// Port 0 lets the system pick a free port, so parallel runs don't collide. One backend serves all
// tests here, which means accounts outlive the test that made them. Its log lines are collected
// because the codes can be read only there.
beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'vesk-registration-'));
  backend = await startBackend({ stateDir, port: 0, log: (l) => logs.push(l) });
});
// The guards cover a setup that failed halfway: without them a missing backend or folder would
// raise a second error and hide the first. The backend closes before its state folder is removed.
afterAll(async () => {
  await backend?.close();
  if (stateDir) await rm(stateDir, { recursive: true, force: true });
});
// The stores and the mock live at module level and would otherwise carry over between tests. The
// backend's address is known only after beforeAll, so the settings have to be written here.
beforeEach(() => {
  pending.clear();
  login.mockClear();
  useSettingsStore.setState({ settings: { name: 'local', label: 'Local', targetUrl: backend.url }, isLoading: false });
  useAuthStore.setState({ selectedTenant: null, login });
  installFakeApi({ auth: { getToken: async () => null } });
});
// Unmounting also runs the countdown's cancel, so no callback of an old page stays in `pending`.
afterEach(cleanup);

describe('registration page against the local backend', () => {
  it('registers, counts the resend down, resends, refuses a wrong code, verifies, and leads to sign-in', async () => {
    show();
    fillPerson('jane@example.test');
    fireEvent.click(submitButton());
    expect(await screen.findByText('Check your email')).toBeTruthy();
    expect(screen.getByText('jane@example.test').tagName).toBe('STRONG');
    expect(document.activeElement).toBe(screen.getByPlaceholderText('e.g. 123456'));

    // Looks the button up anew on each call, because its name changes with the countdown and while
    // sending.
    const resend = () => screen.getByRole('button', { name: /^Resend code|^Sending…/ }) as HTMLButtonElement;
    expect(resend().textContent).toBe('Resend code (60s)');
    expect(resend().disabled).toBe(true);
    tick();
    expect(resend().textContent).toBe('Resend code (59s)');
    // One second has passed already, so 59 more bring 60 to 0 and the count leaves the label.
    tick(59);
    expect(resend().textContent).toBe('Resend code');
    // At zero the hook queues no further second; a leftover here would mean the countdown never
    // stops.
    expect(pending.size).toBe(0);

    const firstCode = codeFor('jane@example.test');
    // A half-typed code, so that the empty field after the resend shows it was cleared and not
    // merely untouched.
    type('e.g. 123456', '12');
    fireEvent.click(resend());
    expect(await screen.findByText('A new verification code is on its way.')).toBeTruthy();
    expect((screen.getByPlaceholderText('e.g. 123456') as HTMLInputElement).value).toBe('');
    expect(resend().textContent).toBe('Resend code (60s)');
    const secondCode = codeFor('jane@example.test');

    const verify = () => screen.getByRole('button', { name: /Verify email|Verifying…/ }) as HTMLButtonElement;
    // Blanks alone count as no code.
    type('e.g. 123456', '   ');
    expect(verify().disabled).toBe(true);
    const wrong = secondCode === '000000' ? '111111' : '000000';
    type('e.g. 123456', wrong === firstCode ? '222222' : wrong);
    fireEvent.click(verify());
    expect((await screen.findByRole('alert')).textContent).toBe('The verification code is not correct.');
    expect(screen.getAllByText('The verification code is not correct.').length).toBe(2); // the box and the toast
    expect(screen.getByText('Check your email')).toBeTruthy();

    // The blanks around the code must not matter, since the hook trims it before sending.
    type('e.g. 123456', ` ${secondCode} `);
    fireEvent.click(verify());
    expect(await screen.findByText('Account created')).toBeTruthy();
    expect(screen.getByText('Your account and your personal workspace are ready. You can sign in now.')).toBeTruthy();
    expect(await screen.findByText('Email verified.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Continue to sign in' }));
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    expect(login).toHaveBeenCalledTimes(1);
  });

  // The first pass makes the address known to the backend. cleanup then removes that page, and the
  // second one starts from an empty form while the account stays.
  it("shows the backend's message for a refused registration and keeps everything entered", async () => {
    show();
    fillPerson('dup@example.test');
    fireEvent.click(submitButton());
    await screen.findByText('Check your email');
    cleanup();
    show();
    fillPerson('dup@example.test');
    fireEvent.click(submitButton());
    expect((await screen.findByRole('alert')).textContent).toBe('An account with this e-mail address already exists.');
    // The heading of the form step: a refusal must not move the page on.
    expect(screen.getByText('Create your account')).toBeTruthy();
    expect((screen.getByPlaceholderText('jane.doe@example.com') as HTMLInputElement).value).toBe('dup@example.test');
  });

  it('an organisation: the button waits for name and tick box; done shows the name as typed', async () => {
    show();
    fillPerson('org@example.test');
    fireEvent.click(screen.getByRole('button', { name: 'An organisation' }));
    expect(submitButton().disabled).toBe(true);
    type('e.g. Talvo GmbH', '  Talvo GmbH ');
    expect(submitButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(submitButton().disabled).toBe(false);
    fireEvent.click(submitButton());
    await screen.findByText('Check your email');
    // Moves to the last step without sending a code.
    fireEvent.click(screen.getByRole('button', { name: "I'll verify later" }));
    // The name is padded on purpose: the page shows the form's own text, while the request carried
    // it trimmed. The check reads textContent because getByText collapses blanks when it matches.
    expect(screen.getByText(/^Your account and your workspace/).textContent).toBe(
      'Your account and your workspace "  Talvo GmbH " are ready. You can sign in now.',
    );
  });

  // The keys are placeholders, handed to `type` one by one. validateForm does not look at the
  // e-mail, so the last row covers a condition the button holds beyond it.
  it.each([
    ['a first name of spaces', { Jane: '   ' }],
    ['different passwords', { 'Repeat your password': 'Secret124' }],
    ['no e-mail', { 'jane.doe@example.com': '' }],
  ])('%s keeps the submit button disabled', (_, changes) => {
    show();
    fillPerson('x@example.test');
    // Without this check a button that is disabled for some other reason would pass the test.
    expect(submitButton().disabled).toBe(false);
    for (const [placeholder, value] of Object.entries(changes)) type(placeholder, value);
    expect(submitButton().disabled).toBe(true);
  });

  it('marks a differing confirmation invalid, with the error read as its description, and clears both once it matches', () => {
    show();
    type('At least 8 characters', 'Secret123');
    type('Repeat your password', 'Secret12');
    // The label alone names the field, without the error beneath it.
    const field = screen.getByLabelText('Confirm password *');
    expect(field).toBe(screen.getByPlaceholderText('Repeat your password'));
    // What a screen reader reads after the field's name: the texts its description points at.
    const description = (el: HTMLElement) =>
      (el.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .filter(Boolean)
        .map((id) => document.getElementById(id)?.textContent)
        .join(' ');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(description(field)).toBe('Passwords do not match.');
    // The password field keeps its own hint; the error belongs to the confirmation alone.
    expect(description(screen.getByPlaceholderText('At least 8 characters'))).toBe(
      'Must contain upper case, lower case and a digit.',
    );
    type('Repeat your password', 'Secret123');
    // The attribute has to be gone, not set to "false".
    expect(field.hasAttribute('aria-invalid')).toBe(false);
    expect(description(field)).toBe('');
  });
});

describe('registration answers without a flow', () => {
  // A scripted backend for the answers the local one never gives.
  let server: Server;
  // Answers queued per path, taken from the front one request at a time. Each test fills the
  // queues it needs.
  const answers: Record<string, unknown[]> = {};
  // One entry per request: the path, a space, then the raw body.
  const seen: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push(`${req.url} ${body}`);
        // A path with no queue, or an empty one, is answered 204 without a body. The confirm
        // requests rely on that as their success.
        const next = answers[req.url!]?.shift();
        res
          .writeHead(next === undefined ? 204 : 200, { 'content-type': 'application/json' })
          .end(next === undefined ? '' : JSON.stringify(next));
      });
    });
    // Idle connections close when the client closes them, as at the stand-in backend.
    server.keepAliveTimeout = 0;
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  // Runs after the outer beforeEach and so overrides the address of the local backend set there.
  // `seen` is emptied in place because the server's handler holds on to this very array.
  beforeEach(() => {
    seen.length = 0;
    useSettingsStore.setState({
      settings: {
        name: 'local',
        label: 'Local',
        targetUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      },
    });
  });

  it('initiated without a flow goes straight to done', async () => {
    // An empty flow counts as none, although the answer says that a verification was initiated.
    answers['/api/v1/registrations'] = [{ emailVerificationInitiated: true, verificationFlow: '' }];
    show();
    fillPerson('a@example.test');
    fireEvent.click(submitButton());
    expect(await screen.findByText('Account created')).toBeTruthy();
  });

  it('after a resend without a flow, verifying sends nothing until a later resend brings one', async () => {
    // The flow goes from 'flow-1' to none after the first resend and to 'flow-2' after the second,
    // so a confirmation that still carried 'flow-1' would show in the request.
    answers['/api/v1/registrations'] = [{ emailVerificationInitiated: true, verificationFlow: 'flow-1' }];
    answers['/api/v1/registrations/resendVerification'] = [
      { alreadyVerified: false },
      { alreadyVerified: false, verificationFlow: 'flow-2' },
    ];
    show();
    fillPerson('b@example.test');
    fireEvent.click(submitButton());
    await screen.findByText('Check your email');
    const resend = () => screen.getByRole('button', { name: /^Resend code|^Sending…/ });
    tick(60);
    fireEvent.click(resend());
    // The count reappears only once the resend's answer has been handled, so from here on the old
    // flow is gone.
    await screen.findByText('Resend code (60s)');
    type('e.g. 123456', '123456');
    fireEvent.click(screen.getByRole('button', { name: 'Verify email' }));
    // Nothing signals a request that is not sent, so real time is allowed for one to arrive before
    // the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.filter((s) => s.startsWith('/api/v1/registrations/confirm'))).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();

    tick(60);
    fireEvent.click(resend());
    await screen.findByText('Resend code (60s)');
    type('e.g. 123456', '654321');
    fireEvent.click(screen.getByRole('button', { name: 'Verify email' }));
    await waitFor(() => expect(seen.some((s) => s.startsWith('/api/v1/registrations/confirm'))).toBe(true));
    // Drops the path and joins the rest with blanks again, so a body that contains blanks would
    // still parse.
    expect(
      JSON.parse(
        seen
          .find((s) => s.startsWith('/api/v1/registrations/confirm'))!
          .split(' ')
          .slice(1)
          .join(' '),
      ),
    ).toEqual({
      email: 'b@example.test',
      verificationFlow: 'flow-2',
      verificationCode: '654321',
    });
    expect(await screen.findByText('Account created')).toBeTruthy();
  });

  it('a resend answered "already verified" goes to done without a toast', async () => {
    answers['/api/v1/registrations'] = [{ emailVerificationInitiated: true, verificationFlow: 'flow-1' }];
    answers['/api/v1/registrations/resendVerification'] = [{ alreadyVerified: true }];
    show();
    fillPerson('c@example.test');
    fireEvent.click(submitButton());
    await screen.findByText('Check your email');
    tick(60);
    // Toasts of earlier tests may still be on their way out: count only new ones.
    const before = screen.queryAllByText('A new verification code is on its way.').length;
    fireEvent.click(screen.getByRole('button', { name: 'Resend code' }));
    expect(await screen.findByText('Account created')).toBeTruthy();
    // Gives an unwanted toast the time to appear.
    await new Promise((r) => setTimeout(r, 50));
    // At most as many, not exactly as many, because older toasts may vanish in the meantime.
    expect(screen.queryAllByText('A new verification code is on its way.').length).toBeLessThanOrEqual(before);
  });
});
