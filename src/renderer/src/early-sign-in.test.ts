// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi } from './test/fake-api';

beforeEach(() => {
  vi.resetModules();
  location.hash = '';
});

describe('the first screen from the early sign-in answer', () => {
  it.each([
    { name: 'answered: nobody signed in', token: null, settled: true, placeholder: false },
    { name: 'answered: a token', token: 'a.b.c', settled: true, placeholder: true },
    { name: 'not answered yet', token: null, settled: false, placeholder: true },
  ])('$name', async ({ token, settled, placeholder }) => {
    installFakeApi({ auth: { getToken: () => (settled ? Promise.resolve(token) : new Promise(() => undefined)) } });
    const early = await import('./early-sign-in');
    early.askEarly();
    await Promise.resolve();
    await Promise.resolve();
    const { useAuthStore } = await import('./state/auth');
    expect(useAuthStore.getState().isInitializing).toBe(placeholder);
  });

  it('once the answer is taken, a later store starts from the placeholder', async () => {
    installFakeApi({ auth: { getToken: () => Promise.resolve(null) } });
    const early = await import('./early-sign-in');
    early.askEarly();
    await Promise.resolve();
    await Promise.resolve();
    expect(early.answeredSignedOut()).toBe(true);
    await early.takeEarly();
    expect(early.answeredSignedOut()).toBe(false);
  });
});
