// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useChangelogStore } from '@/state/changelog';
import { Dialog } from '../Dialog';
import { ChangelogModal, syncWhatsNew } from './ChangelogModal';
import { ReleaseNotes } from './ReleaseNotes';
import { APP_VERSION, RELEASE_NOTES, VERSION_LABEL } from './version';

// The store is shared by all tests here, so both it and the browser storage go back to a profile
// with nothing recorded.
beforeEach(() => {
  localStorage.clear();
  useChangelogStore.setState({ lastSeenVersion: null, isOpen: false });
});
afterEach(cleanup);

// One mount of the signed-in layout, with what this profile recorded before.
function layoutMount() {
  syncWhatsNew();
  return useChangelogStore.getState().isOpen;
}

describe("what's new opens by itself", () => {
  // The rule is plain inequality, not newer-than: a lower version, a higher one and the same one
  // with a trailing space all open the notes. Null, where nothing was recorded yet, is the
  // exception and stays closed.
  it.each([
    { recorded: null, opens: false },
    { recorded: APP_VERSION, opens: false },
    { recorded: '0.0.9', opens: true },
    { recorded: '9.9.9', opens: true }, // a downgrade too
    { recorded: `${APP_VERSION} `, opens: true },
  ])('recorded $recorded opens: $opens', ({ recorded, opens }) => {
    useChangelogStore.setState({ lastSeenVersion: recorded });
    expect(layoutMount()).toBe(opens);
    // Checked for the closed cases as well: the current version is recorded whether or not the
    // notes opened, and as a bare string without JSON quotes.
    expect(localStorage.getItem('changelogLastSeenVersion')).toBe(APP_VERSION);
  });

  it('opens once after an update: a later mount (workspace switch, restart) leaves it closed', () => {
    useChangelogStore.setState({ lastSeenVersion: '0.0.1' });
    expect(layoutMount()).toBe(true);
    act(() => useChangelogStore.getState().close());
    // The first mount already recorded the current version, so this one finds nothing new.
    expect(layoutMount()).toBe(false);
  });
});

describe("what's new dialog", () => {
  it('shows the version without a line end, the notes, and is named by its title', async () => {
    act(() => useChangelogStore.getState().open());
    render(<ChangelogModal />);
    const dialog = screen.getByRole('dialog', { name: "What's New" });
    // `getByText` normalises whitespace when matching, so a stray line end would slip past it; the
    // exact comparison of `textContent` catches it.
    expect(screen.getByText(VERSION_LABEL).textContent).toBe(`vesk v${APP_VERSION}`);
    // Without the m flag, `$` matches only at the very end of the string, so a trailing newline
    // fails here too.
    expect(VERSION_LABEL).toMatch(/^vesk v\S+$/);
    // The notes scroll inside this region, and a tab stop lets the keyboard reach and scroll it.
    expect(screen.getByRole('region', { name: 'Release notes' }).tabIndex).toBe(0);
    // The notes' reader arrives with the first opening.
    await screen.findByText('First release');
    expect(dialog.textContent).toContain('First release');
  });

  it('closes on its button, on a press that starts on the overlay, not on one that starts in the panel', async () => {
    act(() => useChangelogStore.getState().open());
    render(<ChangelogModal />);
    // Acts out a drag, such as a text selection, that starts in the panel and is let go over the
    // overlay. Waiting for the text also makes sure the lazily loaded notes are there.
    fireEvent.mouseDown(await screen.findByText('First release'));
    fireEvent.mouseUp(screen.getByTestId('whats-new-overlay'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // The press alone closes the dialog; no mouse up or click follows before the check.
    fireEvent.mouseDown(screen.getByTestId('whats-new-overlay'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The overlay press closed the store, so it has to be opened again before the button can be
    // tried.
    act(() => useChangelogStore.getState().open());
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(useChangelogStore.getState().isOpen).toBe(false);
  });

  it('Escape closes only the topmost dialog', () => {
    act(() => useChangelogStore.getState().open());
    // A plain variable, not React state: setting it records that the inner dialog asked to close
    // but redraws nothing.
    let innerOpen = true;
    const { rerender } = render(
      <>
        <ChangelogModal />
        <Dialog open={innerOpen} onClose={() => (innerOpen = false)}>
          inner
        </Dialog>
      </>,
    );
    // Both dialogs are open and the inner one was rendered last, so it alone should answer the
    // key.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(innerOpen).toBe(false);
    expect(useChangelogStore.getState().isOpen).toBe(true);
    // Takes the inner dialog away by hand, which leaves the changelog topmost for the second
    // Escape.
    rerender(
      <>
        <ChangelogModal />
        <Dialog open={false} onClose={() => undefined}>
          inner
        </Dialog>
      </>,
    );
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(useChangelogStore.getState().isOpen).toBe(false);
  });

  // Renders the notes directly instead of through the modal, so there is no lazy load to wait for.
  it('opens links in a new window without a referrer, fetches no image and drops raw HTML', () => {
    const { container } = render(
      <ReleaseNotes
        text={
          '## 1.0.0\n\n- **Docs** — see [the guide](https://docs.example.test) ![pic](https://img.example.test/a.png) <b>raw</b>'
        }
      />,
    );
    const link = screen.getByRole('link', { name: 'the guide' });
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noreferrer');
    expect(container.querySelector('img')).toBeNull();
    // The bold "Docs" becomes a strong element, so a b element could only have come from the raw
    // HTML.
    expect(container.querySelector('b')).toBeNull();
  });

  it('keeps links other than web and mail ones as plain text', () => {
    const targets = [
      'javascript:alert(1)',
      'data:text/html,x',
      'blob:https://app.vesk.invalid/1',
      'file:///etc/passwd',
      'zemrareg://callback?code=x',
      '#/projects',
      '',
      'vbscript:x',
    ];
    // Each target gets its own text, t0 to t7, so the last check can find every one of them
    // separately.
    const text = [
      '[web](https://docs.example.test/a) [mail](mailto:help@example.test)',
      ...targets.map((t, i) => `[t${i}](${t})`),
    ].join(' ');
    const { container } = render(<ReleaseNotes text={text} />);
    // Comparing the full list of anchors shows that the two allowed links work and that no other
    // target produced one.
    expect([...container.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['web', 'https://docs.example.test/a'],
      ['mail', 'mailto:help@example.test'],
    ]);
    // A refused link keeps its words: the text is still there, in a span instead of an anchor.
    for (let i = 0; i < targets.length; i++) expect(screen.getByText(`t${i}`).tagName).toBe('SPAN');
  });
});

describe('build files', () => {
  it("the build's version is the package version and the first release section is that version", () => {
    // Read relative to the working directory, so the tests must be run from the folder that holds
    // package.json.
    const pkg = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8'));
    expect(APP_VERSION).toBe(pkg.version);
    expect(RELEASE_NOTES.split('\n')[0]).toBe("# What's New");
    // The space after the two hashes keeps deeper headings out: a line starting with "### "
    // doesn't match.
    const sections = RELEASE_NOTES.split('\n').filter((l) => l.startsWith('## '));
    expect(sections[0]).toBe(`## ${APP_VERSION}`);
  });
});
