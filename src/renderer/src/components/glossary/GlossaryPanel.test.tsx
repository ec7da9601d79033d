// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOURCE_INDEX } from '@/lib/stages';
import { useGlossaryStore } from '@/state/glossary';
import { findGlossaryEntry, GLOSSARY } from './glossary';
import { GlossaryHint, GlossaryPanel } from './GlossaryPanel';

/**
 * Tests the glossary from the lookup of a term up to the drawer that shows it. Hints and direct
 * calls to open write the term to a shared store; the panel reads it, marks the matching entry and
 * scrolls to it. The store outlives a rendered tree, so it is reset before each test along with
 * the record of scrolled entries.
 */
const scrolled: string[] = [];
beforeEach(() => {
  // Emptied in place, because the stub below writes to this same array.
  scrolled.length = 0;
  // jsdom has no scrollIntoView, so a stub stands in and records the term of the entry it is
  // called on. It has to be a plain function: an arrow function would not receive that element as
  // its this value.
  Element.prototype.scrollIntoView = vi.fn(function (this: Element) {
    scrolled.push(this.querySelector('dt span')?.textContent ?? '');
  });
  useGlossaryStore.setState({ isOpen: false, term: null });
});
afterEach(cleanup);

const singled = () =>
  [...document.querySelectorAll('[data-singled]')].map((e) => e.querySelector('dt span')!.textContent);

describe('glossary entries', () => {
  // Case and outer spaces are ignored and older names count, but the whole name must match: "Wiki
  // (files" without its closing bracket finds nothing, not the entry for "Wiki".
  it.each([
    ['wiki', 'Source index'],
    ['WIKI', 'Source index'],
    [' Source index ', 'Source index'],
    ['Wiki (Files)', 'Document index'],
    ['analysis', 'Analysis'],
    ['project profile', 'Project profile'],
    ['Wiki (files', undefined],
    ['', undefined],
  ])('%j finds %j', (text, term) => {
    expect(findGlossaryEntry(text)?.term).toBe(term);
  });

  it('builds the stage entries from the stage words', () => {
    expect(GLOSSARY.map((e) => e.term)).toEqual([
      'Policy',
      'Control',
      'Source index',
      'Evidence',
      'Document index',
      'Analysis',
      'Run',
      'Project profile',
    ]);
    // The indexes rely on the order asserted just above.
    expect(GLOSSARY[2].definition).toBe(`${SOURCE_INDEX.purpose} "Build the source index" creates or refreshes it.`);
    expect(GLOSSARY[3].definition).toMatch(/The document index summarises them for the analysis\.$/);
    expect(GLOSSARY[4].definition).toMatch(/ "Index documents" creates or refreshes it\.$/);
    expect(GLOSSARY[5].definition).toMatch(/ "Run analysis" starts one\.$/);
  });
});

describe('glossary drawer', () => {
  it('a hint opens it at its stage, singled out and scrolled into view; the sidebar afterwards singles out nothing', () => {
    render(
      <>
        <GlossaryHint term="Document index" />
        <GlossaryPanel />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'What is "Document index"? Open the glossary' }));
    expect(screen.getByText('Glossary')).toBeTruthy();
    expect(screen.getByText('The words vesk uses, in plain language.')).toBeTruthy();
    expect(singled()).toEqual(['Document index']);
    expect(scrolled).toEqual(['Document index']);
    expect(screen.getAllByRole('definition')).toHaveLength(8);

    fireEvent.keyDown(document, { key: 'Escape' });
    expect(useGlossaryStore.getState()).toMatchObject({ isOpen: false, term: null });
    // Opening without a term must not bring back the earlier one. The scroll record still holds
    // its single entry afterwards, so no second scroll took place.
    act(() => useGlossaryStore.getState().open());
    expect(singled()).toEqual([]);
    expect(scrolled).toEqual(['Document index']);
  });

  it('an unknown term shows the whole list with nothing singled out or scrolled', () => {
    render(<GlossaryPanel />);
    act(() => useGlossaryStore.getState().open('Pipeline'));
    expect(screen.getAllByRole('definition')).toHaveLength(8);
    expect(singled()).toEqual([]);
    expect(scrolled).toEqual([]);
  });

  it('shows "also called" only for entries with older names, and links to the documentation', () => {
    render(<GlossaryPanel />);
    act(() => useGlossaryStore.getState().open());
    const also = [...document.querySelectorAll('dt')].map((dt) => dt.textContent);
    // textContent joins the term and its note without a space, hence "indexalso".
    expect(also.filter((t) => t!.includes('also called'))).toEqual([
      'Source indexalso called Wiki',
      'Document indexalso called Wiki (Files)',
    ]);
    const link = screen.getByRole('link', { name: 'Full documentation' });
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noreferrer');
  });

  it('the hint never submits a surrounding form', () => {
    // A button inside a form submits it unless its type says otherwise. preventDefault keeps jsdom
    // from attempting a real submission should the event fire.
    const submit = vi.fn((e: Event) => e.preventDefault());
    render(
      <form onSubmit={(e) => submit(e.nativeEvent)}>
        <GlossaryHint term="Analysis" />
      </form>,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(submit).not.toHaveBeenCalled();
    // Shows that the click did reach the hint, so the missing submit is not just a dead button.
    expect(useGlossaryStore.getState()).toMatchObject({ isOpen: true, term: 'Analysis' });
  });
});
