// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Dialog } from './Dialog';
import { tabbables } from './focus-trap';
import { DialogTitle } from './ui/dialog-parts';

// Drives the focus trap through real dialogs, then checks the list of Tab stops it relies on. A
// test opens a dialog through a page button, sends key presses and reads which element holds
// focus. Focus and the stack of open traps are shared by the whole document, so unmounting after a
// test matters: it lets the traps take themselves off the stack before the next one starts.
afterEach(cleanup);

/**
 * Sent from the focused element, as a browser would. A simulated key press moves no focus by
 * itself, so a change seen afterwards comes from the trap's own key handler.
 */
const tab = (shiftKey = false) =>
  act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey }));
const escape = () => act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
/**
 * The aria-label wins over the text, which is how an input without text gets a name here. With
 * focus on the dialog itself this returns all of the dialog's text.
 */
const focused = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '';

/** A page button that opens a dialog; the dialog's content is the test's. */
function Opener({ label, children }: { label: string; children: (close: () => void) => ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        {label}
      </button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <DialogTitle>{label} dialog</DialogTitle>
        {children(() => setOpen(false))}
      </Dialog>
    </>
  );
}

/**
 * Focuses the button before clicking, because a simulated click does not move focus. The trap
 * notes the focused element as the place to return to; without this step it would find the body,
 * and the checks on giving focus back would fail.
 */
function openWith(label: string) {
  const opener = screen.getByRole('button', { name: label });
  opener.focus();
  fireEvent.click(opener);
  return opener;
}

describe('a modal dialog holds the keyboard', () => {
  it('takes focus at its first field, goes round its own controls both ways, and gives focus back on close', () => {
    render(
      <>
        <button type="button">before</button>
        <Opener label="Rename">
          {(close) => (
            <>
              <input aria-label="Name" />
              <button type="button" onClick={close}>
                Save
              </button>
            </>
          )}
        </Opener>
        <button type="button">after</button>
      </>,
    );
    const opener = openWith('Rename');
    // The close cross comes first in the panel, but the field is where typing belongs.
    expect(focused()).toBe('Name');
    tab();
    expect(focused()).toBe('Save');
    // Save is the last of the stops Close, Name, Save. Nothing follows it, so the trap falls back
    // to the first.
    tab();
    expect(focused()).toBe('Close');
    tab();
    expect(focused()).toBe('Name');
    tab(true);
    expect(focused()).toBe('Close');
    // The same wrap backwards: nothing precedes Close, so Shift+Tab lands on the last stop, Save.
    tab(true);
    expect(focused()).toBe('Save');
    escape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // Rows hold the end of the test name, the dialog's content and the expected text. The word
  // "dialog" in the last column stands for the dialog element, which is checked by role.
  it.each([
    [
      'a marked element',
      <button key="m" type="button" data-autofocus>
        Keep
      </button>,
      'Keep',
    ],
    ['the dialog itself when it has no field', <p key="p">Nothing to type.</p>, 'dialog'],
  ])('without a field first, focus goes to %s', (_, content, expected) => {
    // In the second row the close cross is still a Tab stop, yet focus goes to the dialog itself,
    // since the fallback looks for fields and not for buttons.
    render(<Opener label="Notice">{() => content}</Opener>);
    openWith('Notice');
    const active = document.activeElement as HTMLElement;
    expect(expected === 'dialog' ? active.getAttribute('role') : active.textContent).toBe(expected);
  });

  it('brings focus back in when it has wandered to the page', () => {
    render(
      <>
        <button type="button">page</button>
        <Opener label="Open">{() => <input aria-label="Field" />}</Opener>
      </>,
    );
    openWith('Open');
    // Moves focus out behind the trap's back. The hidden option finds the page button even when an
    // open dialog takes the page out of the accessibility tree.
    act(() => screen.getByRole('button', { name: 'page', hidden: true }).focus());
    tab();
    // With focus outside the dialog there is no neighbour to step to, so Tab enters at the first
    // stop and Shift+Tab, below, at the last.
    expect(focused()).toBe('Close');
    act(() => screen.getByRole('button', { name: 'page', hidden: true }).focus());
    tab(true);
    expect(focused()).toBe('Field');
  });

  it('a confirmation over a dialog takes the keyboard until it closes, then focus is back on its opener inside the dialog', () => {
    render(
      <>
        <Opener label="Settings">
          {() => (
            <>
              <input aria-label="Title" />
              <Opener label="Delete">
                {(close) => (
                  <button type="button" data-autofocus onClick={close}>
                    Cancel
                  </button>
                )}
              </Opener>
            </>
          )}
        </Opener>
      </>,
    );
    const pageOpener = openWith('Settings');
    expect(focused()).toBe('Title');
    // Pushes a second trap above the one for Settings. Its opener sits inside the lower dialog, so
    // that is where focus has to return.
    const innerOpener = openWith('Delete');
    expect(focused()).toBe('Cancel');
    // Round the confirmation only: its Cancel and its close cross.
    tab();
    expect(focused()).toBe('Close');
    tab();
    expect(focused()).toBe('Cancel');
    // One press must close the confirmation alone; Settings stays open and its trap is on top
    // again.
    escape();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(document.activeElement).toBe(innerOpener);
    // Delete is the last stop in Settings, so a wrap to Close shows that the lower dialog's own
    // round is back in force.
    tab();
    expect(focused()).toBe('Close');
    escape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(pageOpener);
  });

  it('a lower dialog that closes while one above holds focus leaves focus where it is', () => {
    // Both dialogs are open from the first render. Effects run in sibling order, so Lower's trap
    // is pushed first and Upper's ends on top.
    function Two() {
      const [lower, setLower] = useState(true);
      return (
        <>
          <Dialog open={lower} onClose={() => setLower(false)}>
            <DialogTitle>Lower</DialogTitle>
          </Dialog>
          <Dialog open onClose={() => undefined}>
            <DialogTitle>Upper</DialogTitle>
            <button type="button" data-autofocus onClick={() => setLower(false)}>
              close lower
            </button>
          </Dialog>
        </>
      );
    }
    render(<Two />);
    const button = screen.getByRole('button', { name: 'close lower' });
    act(() => button.focus());
    // Lower's trap leaves from beneath the top of the stack, so it must be removed by identity and
    // not popped. Its cleanup then finds focus on a connected element outside itself and leaves it
    // there.
    fireEvent.click(button);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(document.activeElement).toBe(button);
  });

  it('a dialog that replaces another in the same update gives focus back to the first one’s opener', () => {
    // Going from step 1 to step 2 closes one dialog and opens the other in a single commit.
    function Steps() {
      const [step, setStep] = useState<0 | 1 | 2>(0);
      return (
        <>
          <button type="button" onClick={() => setStep(1)}>
            Start
          </button>
          <Dialog open={step === 1} onClose={() => setStep(0)}>
            <DialogTitle>Choose</DialogTitle>
            <button type="button" onClick={() => setStep(2)}>
              Next
            </button>
          </Dialog>
          <Dialog open={step === 2} onClose={() => setStep(0)}>
            <DialogTitle>Check</DialogTitle>
            <input aria-label="Confirm" />
          </Dialog>
        </>
      );
    }
    render(<Steps />);
    const start = openWith('Start');
    // React runs the layout cleanup of Choose before the layout effect of Check. Focus is
    // therefore back on Start when Check looks for its opener; what was focused during rendering
    // lay inside Choose, which is gone by the time Check closes.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(focused()).toBe('Confirm');
    escape();
    expect(document.activeElement).toBe(start);
  });
});

describe('the stops of Tab', () => {
  it('skips what Tab never visits and counts a radio group once, by its checked member', () => {
    const root = document.createElement('div');
    // In the "size" group the checked radio stands for the group although another comes first. The
    // "kind" group has none checked, so its first radio, "a", is the stop. An anchor without href
    // is not focusable, while tabindex 0 makes a plain div a stop.
    root.innerHTML = `
      <button>one</button>
      <button disabled>off</button>
      <fieldset disabled><input aria-label="in a disabled fieldset"></fieldset>
      <input type="hidden" name="h">
      <span tabindex="-1">script only</span>
      <div inert><button>inert</button></div>
      <input type="radio" name="size" value="s" aria-label="small">
      <input type="radio" name="size" value="m" aria-label="medium" checked>
      <input type="radio" name="kind" value="a" aria-label="a">
      <input type="radio" name="kind" value="b" aria-label="b">
      <a href="#x">link</a>
      <a>no link</a>
      <div tabindex="0">region</div>`;
    document.body.append(root);
    const names = tabbables(root).map((el) => el.getAttribute('aria-label') ?? el.textContent);
    // Removed before the assertion, so a failure leaves nothing behind; cleanup unmounts only what
    // render mounted.
    root.remove();
    expect(names).toEqual(['one', 'medium', 'a', 'link', 'region']);
  });
});
