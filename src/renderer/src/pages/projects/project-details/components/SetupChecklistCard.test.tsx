// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeApi } from '@/test/fake-api';
import {
  isMacOS,
  MACOS_FOLDER_ACCESS_URL,
  SetupChecklistCard,
  type SetupChecklistCardProps,
} from './SetupChecklistCard';

afterEach(() => {
  cleanup();
  // All tests here share one jsdom window. Removing the bridge keeps a faked platform from
  // reaching the next test, and the macOS test expects to start without any bridge.
  delete (window as { api?: unknown }).api;
});

/**
 * Only the model step is done. Workspace and profile are open, while the source index and the
 * analysis wait for them, so this one set of props shows all four states.
 */
const base: SetupChecklistCardProps = {
  projectId: 'p1',
  hasGlobalModel: true,
  hasAvailableModel: true,
  hasConfiguredContents: false,
  policyHasProfile: true,
  profileReady: false,
  isAnalysisOnly: false,
  hasIndexedWiki: false,
  wikiReadiness: null,
  hasCompletedAnalysis: false,
};

/**
 * The card draws router links, which throw outside a router, hence the MemoryRouter. The overrides
 * are spread last and win over the base.
 */
function draw(more: Partial<SetupChecklistCardProps> = {}) {
  return render(
    <MemoryRouter>
      <SetupChecklistCard {...base} {...more} />
    </MemoryRouter>,
  );
}
/**
 * Reads the steps back from the page in document order. `href` is null for a step drawn as plain
 * text, which lets a test tell links from non-links.
 */
const steps = () =>
  [...document.querySelectorAll('[data-step]')].map((li) => ({
    id: li.getAttribute('data-step'),
    state: li.getAttribute('data-state'),
    href: li.querySelector('a')?.getAttribute('href') ?? null,
    current: li.getAttribute('aria-current'),
  }));

describe('the setup checklist card', () => {
  it('marks each step done, next, locked or to do, and links only the open steps that have a page', () => {
    draw();
    expect(steps()).toEqual([
      { id: 'model', state: 'done', href: null, current: null },
      { id: 'workspace', state: 'next', href: '/projects/p1/settings/workspace', current: 'step' },
      { id: 'profile', state: 'todo', href: '/projects/p1?tab=profile', current: null },
      { id: 'wiki', state: 'locked', href: null, current: null },
      { id: 'analysis', state: 'locked', href: null, current: null },
    ]);
    const progress = screen.getByRole('progressbar', { name: 'Project setup: 1 of 5 steps complete' });
    expect([
      progress.textContent,
      progress.getAttribute('aria-valuenow'),
      progress.getAttribute('aria-valuemin'),
      progress.getAttribute('aria-valuemax'),
    ]).toEqual(['1 / 5', '1', '0', '5']);
    expect(screen.getByRole('link', { name: /^Next step: Set the workspace folders/ })).toBeTruthy();
    // The text starts with "Locked:" because the state's hidden word is part of textContent, and
    // it ends with the reason for the lock, which names both missing steps in order.
    const wiki = document.querySelector('[data-step="wiki"]')!;
    expect(wiki.textContent).toMatch(
      /^Locked: Build the source index.* First set the workspace folders, then set the project profile\.$/,
    );
    expect(document.querySelector('[data-step="model"]')!.textContent).toMatch(
      /^Completed: Choose the AI model for this project/,
    );
    expect(screen.getByText('Finish setting this project up')).toBeTruthy();
    expect(screen.getByText('Vesk needs these in order before it can analyse your code.')).toBeTruthy();
  });

  it('without any model sends the user to add one and locks the later steps behind it', () => {
    draw({ hasGlobalModel: false, hasAvailableModel: false, hasConfiguredContents: true, profileReady: true });
    // With no model at all, the first step leads to the page for adding one and not to this
    // project's settings, and its label changes to match.
    expect(steps()[0]).toEqual({ id: 'model', state: 'next', href: '/llm-models/new', current: 'step' });
    expect(screen.getByRole('link', { name: /Add an AI model/ })).toBeTruthy();
    expect(document.querySelector('[data-step="wiki"]')!.textContent).toContain(' First add an AI model.');
  });

  it('counts three steps for an analysis-only project without a profile, and is gone once all are done', () => {
    // Without a profile in the policy and without a source index, two steps drop out of the count
    // as well as the list: model and workspace are done, so the progress is 2 of 3.
    const view = draw({
      isAnalysisOnly: true,
      policyHasProfile: false,
      profileReady: true,
      hasConfiguredContents: true,
    });
    expect(steps().map((s) => s.id)).toEqual(['model', 'workspace', 'analysis']);
    expect(screen.getByRole('progressbar').textContent).toBe('2 / 3');
    view.unmount();
    const done = draw({
      isAnalysisOnly: true,
      policyHasProfile: false,
      profileReady: true,
      hasConfiguredContents: true,
      hasCompletedAnalysis: true,
    });
    // The one changed prop completes the last step, and the card then renders nothing at all, not
    // an empty frame.
    expect(done.container.innerHTML).toBe('');
  });

  it('shows the macOS folder note only when the host runs on macOS', () => {
    expect(isMacOS()).toBe(false);
    installFakeApi({ getPlatform: () => 'linux' });
    draw();
    expect(screen.queryByText(/On a Mac/)).toBeNull();
    cleanup();
    // A bridge whose call throws must read as "not macOS" and must not break the card.
    installFakeApi({
      getPlatform: () => {
        throw new Error('no bridge');
      },
    });
    expect(isMacOS()).toBe(false);
    installFakeApi({ getPlatform: () => 'darwin' });
    draw();
    expect(
      screen.getByText(
        /^On a Mac, macOS may ask whether Vesk can access your Desktop, Documents or Downloads folder\./,
      ),
    ).toBeTruthy();
    const link = screen.getByRole('link', { name: 'Why, and how to avoid it' });
    // The note's link opens in a new window, so the user keeps the checklist.
    expect([link.getAttribute('href'), link.getAttribute('target')]).toEqual([MACOS_FOLDER_ACCESS_URL, '_blank']);
  });
});
