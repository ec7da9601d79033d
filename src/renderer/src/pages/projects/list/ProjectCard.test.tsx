// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryRouter, Route, Routes } from 'react-router';
import { PROJECT_STATUS_KEY, reloadProjectStatuses, useProjectStatusStore } from '@/state/project-status';
import { ProjectCard } from './ProjectCard';
import type { ProjectListItem } from './project-list-data';

// The statuses live in a shared store as well as in localStorage. The storage is cleared first and
// the store reloaded from it, or a status set by one test would carry into the next.
beforeEach(() => {
  localStorage.clear();
  reloadProjectStatuses();
});
afterEach(cleanup);

/**
 * A project known both locally and in the backend that has never run. `extra` is spread last, so a
 * test names only what differs.
 */
const item = (extra: Partial<ProjectListItem> = {}): ProjectListItem => ({
  id: 'p1',
  name: 'Billing',
  projectDescription: '',
  runCount: 0,
  lastScore: null,
  lastScoreView: null,
  lastRunDate: null,
  isLocalConfigured: true,
  isRemote: true,
  ...extra,
});

/**
 * Renders the cards inside a memory router whose project route is a plain text, so a followed link
 * can be recognised by that text.
 */
function renderCards(...projects: ProjectListItem[]) {
  return render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route
          path="/"
          element={projects.map((p) => (
            <ProjectCard key={p.id} project={p} />
          ))}
        />
        <Route path="/projects/:id" element={<p>project page</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Pairs each entry's text with its icon, read from the svg's last class starting with "lucide-".
 * For example, "lucide lucide-eye-off" gives "lucide-eye-off". An entry without an svg gives
 * undefined.
 */
const menuLabels = () =>
  screen.queryAllByRole('menuitem').map((m) => [
    m.textContent,
    m
      .querySelector('svg')
      ?.getAttribute('class')
      ?.match(/lucide-([a-z-]+)/g)
      ?.pop(),
  ]);

describe('the card menu', () => {
  it.each([
    [
      null,
      [
        ['Hide', 'lucide-eye-off'],
        ['Archive', 'lucide-archive'],
      ],
    ],
    [
      'hidden',
      [
        ['Restore', 'lucide-eye'],
        ['Archive', 'lucide-archive'],
      ],
    ],
    [
      'archived',
      [
        ['Restore', 'lucide-archive-restore'],
        ['Hide', 'lucide-eye-off'],
      ],
    ],
  ] as const)('offers for status %s only the entries that change it', (status, entries) => {
    // Set before rendering, so the card starts with this status; null stands for a project without
    // any stored entry.
    if (status) useProjectStatusStore.getState().setStatus('p1', status);
    renderCards(item());
    fireEvent.click(screen.getByRole('button', { name: 'Project options' }));
    // Compares the order of the entries too, not just their presence.
    expect(menuLabels()).toEqual(entries);
  });

  it('stores the choice, closes, never follows the link, and restoring removes the entry', () => {
    renderCards(item());
    fireEvent.click(screen.getByRole('button', { name: 'Project options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Hide' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // Choosing a menu entry must not count as a press on the card, which would lead to the project
    // route.
    expect(screen.queryByText('project page')).toBeNull();
    expect(screen.getByText('Hidden')).toBeTruthy();
    expect(JSON.parse(localStorage.getItem(PROJECT_STATUS_KEY)!)).toEqual({ p1: 'hidden' });
    fireEvent.click(screen.getByRole('button', { name: 'Project options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Restore' }));
    // Restoring deletes the project's key instead of storing a third status, so the map ends up
    // empty.
    expect(JSON.parse(localStorage.getItem(PROJECT_STATUS_KEY)!)).toEqual({});
    expect(screen.queryByText('Hidden')).toBeNull();
  });

  it("closes on a press outside its own area, including another card's menu button", () => {
    renderCards(item(), item({ id: 'p2', name: 'Other' }));
    const [first, second] = screen.getAllByRole('button', { name: 'Project options' });
    fireEvent.click(first);
    // A press inside the menu must leave it open; if it closed on mouse down, the entry would be
    // gone before its click arrived.
    fireEvent.mouseDown(within(screen.getByRole('menu')).getByRole('menuitem', { name: 'Hide' }));
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    // Only the press is fired, not the click, so the second card's menu does not open and no menu
    // at all remains.
    fireEvent.mouseDown(second);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('leads to the project page when the card itself is pressed', () => {
    renderCards(item());
    fireEvent.click(screen.getByRole('link'));
    expect(screen.getByText('project page')).toBeTruthy();
  });
});

describe('the card face', () => {
  // The rows sit on the tone limits: 80 is still pass, 79 and 50 are warning, 49 is failure. A
  // score of 0 is a real result and differs from null, which reads "--". A partial view mutes the
  // tone whatever the score, as the same 90 shows in the last two rows.
  it.each([
    [80, null, '80%', 'pass'],
    [79, null, '79%', 'warning'],
    [50, null, '50%', 'warning'],
    [49, null, '49%', 'failure'],
    [0, null, '0%', 'failure'],
    [null, null, '--', 'muted'],
    [90, { score: 90, partial: false, subset: false, assessedLabel: '10 of 10 assessed' }, '90%', 'pass'],
    [90, { score: 90, partial: true, subset: false, assessedLabel: '3 of 10 assessed' }, '90%', 'muted'],
  ])('score %s with view %j reads %s in the %s tone', (lastScore, lastScoreView, text, tone) => {
    renderCards(item({ lastScore, lastScoreView }));
    const circle = screen.getByTestId('project-score');
    expect(circle.textContent).toBe(text);
    expect(circle.getAttribute('data-tone')).toBe(tone);
    // Only a partial score explains itself in a title; in the other rows the attribute is missing,
    // which reads as null.
    expect(circle.getAttribute('title')).toEqual(
      lastScoreView?.partial ? expect.stringContaining('3 of 10 assessed') : null,
    );
  });

  // The first two rows have three runs and still must not mention them, because the missing side
  // replaces the run details in the footer. The last two have both sides and show the runs
  // instead.
  it.each([
    [
      'backend-only',
      { isLocalConfigured: false, runCount: 3, lastRunDate: '2026-03-05T12:00:00Z' },
      'warning',
      /Local Settings Missing/,
    ],
    ['local-only', { isRemote: false, runCount: 3 }, 'destructive', /Cannot Analyze — Not in Backend/],
    ['one run', { runCount: 1, lastRunDate: '2026-03-05T12:00:00Z' }, 'normal', /1 Runs/],
    ['no runs', {}, 'normal', /Never.*No Runs/],
  ])('a %s project has the footer it needs', (_case, extra, tone, footer) => {
    renderCards(item(extra));
    const link = screen.getByRole('link');
    expect(link.getAttribute('data-tone')).toBe(tone);
    expect(link.textContent).toMatch(footer);
    if (tone !== 'normal') expect(link.textContent).not.toMatch(/Runs|Never/);
    // Only the project missing from the backend carries a tooltip on the card; the other rows have
    // no title attribute.
    expect(link.getAttribute('title')).toBe(
      tone === 'destructive' ? "This project isn't registered in the backend, so it can't be analyzed." : null,
    );
  });

  // The item sets no project type and an empty description, so the Discovery + Analysis pill and
  // the description text below are both fallbacks.
  it('shows the known policy with its maturity, the type pill and the description fallback', () => {
    renderCards(
      item({
        policy: {
          id: 'x',
          name: 'Secure Baseline',
          version: '1',
          stability: 'Beta',
          description: '',
          applicabilityNote: '',
          controls: [],
        },
      }),
    );
    const link = screen.getByRole('link');
    expect(screen.getByTitle('Assigned policy: Secure Baseline').textContent).toContain('Beta');
    expect(screen.getByTitle('Project type: Discovery + Analysis')).toBeTruthy();
    expect(link.textContent).toContain('No description provided.');
  });
});
