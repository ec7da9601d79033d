// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Dialog } from './Dialog';
import { SidePanel } from './layout/SidePanel';
import { DialogTitle } from './ui/dialog-parts';

// The stack of open dialogs is module state that outlives a test. Unmounting runs the hook's
// cleanup, which takes each entry off it, so no stale entry sits on top when the next test starts.
afterEach(cleanup);

/** A modal with a confirmation that opens above it; `busy` makes the confirmation refuse to close. */
function Stack({ busy = false }: { busy?: boolean }) {
  // Both dialogs start open and their effects run in render order, so the confirmation's entry is
  // pushed last and is on top.
  const [outer, setOuter] = useState(true);
  const [inner, setInner] = useState(true);
  return (
    <>
      <Dialog open={outer} onClose={() => setOuter(false)}>
        <DialogTitle>Outer</DialogTitle>
        <button type="button" onClick={() => setOuter(false)}>
          close outer
        </button>
      </Dialog>
      <Dialog open={inner} onClose={busy ? () => undefined : () => setInner(false)} hideClose={busy}>
        <DialogTitle>Confirm</DialogTitle>
      </Dialog>
    </>
  );
}

/**
 * The press is dispatched on document, where the hook's listener sits. `void` drops fireEvent's
 * boolean, so act gets a callback that returns nothing.
 */
const escape = () => act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
/**
 * Reads the titles of the open dialogs in document order by following aria-labelledby to the title
 * element. A dialog without that attribute gives null instead of dropping out of the list, so a
 * missing name fails the comparison too.
 */
const open = () =>
  screen
    .queryAllByRole('dialog')
    .map(
      (d) =>
        d.getAttribute('aria-labelledby') && document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent,
    );

describe('the Escape rule', () => {
  it('closes a confirmation over a dialog in two presses, one dialog each', () => {
    render(<Stack />);
    // The stack goes from Outer and Confirm to Outer alone, then to empty, one entry a press.
    expect(open()).toEqual(['Outer', 'Confirm']);
    escape();
    expect(open()).toEqual(['Outer']);
    escape();
    expect(open()).toEqual([]);
  });

  it('a busy upper dialog keeps its place: Escape closes neither', () => {
    render(<Stack busy />);
    // The busy confirmation stays on top with an onClose that does nothing, so both presses end
    // there and none falls through to Outer.
    escape();
    escape();
    expect(open()).toEqual(['Outer', 'Confirm']);
  });

  it('after the lower dialog closes by its own button the upper one still closes on Escape', () => {
    render(<Stack />);
    // Outer's entry is at the bottom of the stack here, so it has to be removed by identity. A
    // plain pop would take Confirm's entry and leave Escape pointing at a dialog that is gone.
    fireEvent.click(screen.getByRole('button', { name: 'close outer' }));
    expect(open()).toEqual(['Confirm']);
    escape();
    expect(open()).toEqual([]);
  });

  it('a new close action never moves a dialog in the stack', () => {
    function Changing() {
      const [n, setN] = useState(0);
      const [closed, setClosed] = useState<string[]>([]);
      return (
        <>
          <Dialog open={!closed.includes('lower')} onClose={() => setClosed((c) => [...c, 'lower'])}>
            <DialogTitle>Lower</DialogTitle>
            <button type="button" onClick={() => setN(n + 1)}>
              rerender
            </button>
          </Dialog>
          <Dialog open={!closed.includes('upper')} onClose={() => setClosed((c) => [...c, `upper`])}>
            <DialogTitle>{`Upper ${n}`}</DialogTitle>
          </Dialog>
        </>
      );
    }
    render(<Changing />);
    // The rerender hands both dialogs new onClose functions. The hook keeps the latest one in a
    // ref and its stack effect depends on `open` alone, so Lower is not pushed again above Upper.
    fireEvent.click(screen.getByRole('button', { name: 'rerender' }));
    escape();
    expect(open()).toEqual(['Lower']);
  });

  it('the page scrolls again only after the last open dialog has closed, in either order', () => {
    // Starting from "auto" shows that the earlier value is put back, not merely cleared.
    document.body.style.overflow = 'auto';
    render(<Stack />);
    expect(document.body.style.overflow).toBe('hidden');
    // Confirm opened while the page was already locked. If each dialog restored the value it found
    // on opening, the last one to close would put back "hidden".
    fireEvent.click(screen.getByRole('button', { name: 'close outer' }));
    expect(document.body.style.overflow).toBe('hidden');
    escape();
    expect(document.body.style.overflow).toBe('auto');
  });

  it('a drawer and a dialog share the scroll lock, whichever of them closes first', () => {
    document.body.style.overflow = 'auto';
    function Both() {
      const [drawer, setDrawer] = useState(true);
      const [dialog, setDialog] = useState(true);
      return (
        <>
          <SidePanel open={drawer} onClose={() => setDrawer(false)}>
            drawer
          </SidePanel>
          <Dialog open={dialog} onClose={() => setDialog(false)}>
            <DialogTitle>Over the drawer</DialogTitle>
          </Dialog>
        </>
      );
    }
    render(<Both />);
    // The drawer is rendered before the dialog, so its close button is expected first among the
    // matches.
    const [drawerClose, dialogClose] = screen.getAllByRole('button', { name: 'Close' });
    fireEvent.click(drawerClose!);
    expect(document.body.style.overflow).toBe('hidden');
    fireEvent.click(dialogClose!);
    expect(document.body.style.overflow).toBe('auto');
  });

  it('names the dialog by its title and closes from the backdrop and the close button', () => {
    // onClose only counts and `open` stays true, so the dialog is still there for the second click
    // and the two ways of closing add up to 2.
    let closes = 0;
    render(
      <Dialog open onClose={() => closes++}>
        <DialogTitle>Share feedback</DialogTitle>
      </Dialog>,
    );
    expect(screen.getByRole('dialog', { name: 'Share feedback' }).getAttribute('aria-modal')).toBe('true');
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closes).toBe(2);
  });
});
