// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from './test/fake-api';

// The page's start script loads the interface after its first frame; here the interface stays out.
vi.mock('./main', () => ({}));

beforeEach(() => {
  // `early-sign-in` keeps its question and answer in module variables. Without a fresh module
  // registry, a question left by one test would make `askEarly` return null in the next.
  vi.resetModules();
  // A hash that starts with `#/register` would make `askEarly` ask nothing.
  location.hash = '';
});

describe('the first screen from the early sign-in answer', () => {
  it.each([
    { name: 'answered: nobody signed in', token: null, settled: true, placeholder: false },
    { name: 'answered: a token', token: 'a.b.c', settled: true, placeholder: true },
    { name: 'not answered yet', token: null, settled: false, placeholder: true },
  ])('$name', async ({ token, settled, placeholder }) => {
    // The unsettled case gets a promise that never resolves, so `answered` stays null, just as
    // while the host is still working.
    installFakeApi({ auth: { getToken: () => (settled ? Promise.resolve(token) : new Promise(() => undefined)) } });
    const early = await import('./early-sign-in');
    void early.askEarly();
    // The answer is recorded in a `then` callback, so microtasks must run before the store module
    // is loaded below.
    await Promise.resolve();
    await Promise.resolve();
    const { useAuthStore } = await import('./state/auth');
    // Only a recorded answer without a token ends the placeholder. With 'a.b.c'
    // `answeredSignedOut` is false, as it is with no answer at all.
    expect(useAuthStore.getState().isInitializing).toBe(placeholder);
  });

  it('once the answer is taken, a later store starts from the placeholder', async () => {
    installFakeApi({ auth: { getToken: () => Promise.resolve(null) } });
    const early = await import('./early-sign-in');
    void early.askEarly();
    await Promise.resolve();
    await Promise.resolve();
    expect(early.answeredSignedOut()).toBe(true);
    // Taking the promise also clears the recorded answer, so one answer cannot decide two first
    // screens.
    await early.takeEarly();
    expect(early.answeredSignedOut()).toBe(false);
  });
});

describe("the page's own sign-in screen, before the interface draws", () => {
  // Only a dark copy of the sign-in screen exists here, which is what lets the 'light' case find
  // none and leave the loading text.
  const page = () => {
    document.body.innerHTML =
      '<div id="root"><div>Loading Auth...</div></div>' +
      '<template id="sign-in-frame-dark"><h1>zemra vesk</h1></template>';
  };

  it.each([
    { name: 'nobody signed in', token: null, drawing: false, preference: 'dark', shown: true },
    { name: 'someone signed in', token: 'a.b.c', drawing: false, preference: 'dark', shown: false },
    { name: 'the interface draws already', token: null, drawing: true, preference: 'dark', shown: false },
    { name: 'no copy for the stored theme', token: null, drawing: false, preference: 'light', shown: false },
  ] as const)('$name', async ({ token, drawing, preference, shown }) => {
    page();
    localStorage.setItem('themePreference', preference);
    installFakeApi({ auth: { getToken: () => Promise.resolve(token) } });
    const screen = await import('./early-screen');
    // Said before `./boot` is imported, so the answer arrives when the interface has already
    // claimed the root.
    if (drawing) screen.interfaceDraws();
    await import('./boot');
    await vi.waitFor(async () => expect((await import('./early-sign-in')).answeredSignedOut()).toBe(token === null));
    await Promise.resolve();
    expect(document.getElementById('root')!.textContent).toBe(shown ? 'zemra vesk' : 'Loading Auth...');
  });
});

describe('a page served saying that nobody is signed in', () => {
  it('draws the sign-in screen in the same task as its start script, without asking the host; once', async () => {
    document.body.innerHTML =
      '<div id="root"><div>Loading Auth...</div></div>' +
      '<template id="sign-in-frame-dark"><h1>zemra vesk</h1></template>';
    localStorage.setItem('themePreference', 'dark');
    document.documentElement.setAttribute('data-signed-out', '');
    // The host would answer with a token, so the sign-in screen can only come from the page's
    // attribute.
    const getToken = vi.fn(() => Promise.resolve('a.b.c'));
    installFakeApi({ auth: { getToken } });
    await import('./boot');
    // The start script's own microtasks have run: what a first frame would show.
    await Promise.resolve();
    expect(document.getElementById('root')!.textContent).toBe('zemra vesk');
    expect(getToken).not.toHaveBeenCalled();
    // `askEarly` removes the attribute as it reads it; left in place, it would answer the later
    // question too.
    expect(document.documentElement.hasAttribute('data-signed-out')).toBe(false);
    const early = await import('./early-sign-in');
    await expect(early.takeEarly()).resolves.toBeNull();
    // Taken: a later question goes to the host.
    void early.askEarly();
    // No wait is needed: `askEarly` calls `getToken` synchronously once the early answer is taken
    // and the attribute is gone.
    expect(getToken).toHaveBeenCalledTimes(1);
  });
});
