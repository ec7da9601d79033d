// The one frame every modal of the interface is drawn in: it takes the keyboard (focus trap), names itself,
// answers Escape, locks the page's scrolling and offers the close button. The frames differ only in their look
// and in how a press beside the panel is taken.
import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '@/lib/cn';
import { dialogAttributes, useEscapeToClose } from './escape-stack';
import { useFocusTrap } from './focus-trap';

// Open frames share the page's scroll lock; the page scrolls again when the last one closes.
let locks = 0;
let savedOverflow = '';

function useScrollLock(): void {
  useEffect(() => {
    if (locks === 0) {
      savedOverflow = document.body.style.overflow;
      document.body.style.overflow = 'hidden';
    }
    locks++;
    return () => {
      locks--;
      if (locks === 0) document.body.style.overflow = savedOverflow;
    };
  }, []);
}

/**
 * How Escape is taken:
 * - `stack`: a place on the shared Escape stack for as long as the frame is shown; `onEscape` (else `onClose`) is
 *   its action, and none means Escape closes nothing, neither this nor what lies beneath.
 * - `document`: the frame listens on its own and takes no place on the stack (the side drawer).
 * - `owner`: the owner holds the place itself, because one place spans several frames it shows in turn.
 */
export type EscapeMode = 'stack' | 'document' | 'owner';

/**
 * How a press beside the panel is taken: `click` on the backdrop closes, `press` closes when a mouse press starts
 * on the overlay itself (one that starts in the panel and ends outside never does), `none` does nothing.
 */
export type BackdropMode = 'click' | 'press' | 'none';

export interface ModalFrameProps {
  /** The close request of the close button and of the backdrop. */
  onClose?: () => void;
  /** Escape's action when it differs from `onClose`; pass `escapeWithheld` for none. */
  onEscape?: () => void;
  escapeWithheld?: boolean;
  escape?: EscapeMode;
  backdrop?: BackdropMode;
  /** The id of the element that names the dialog (its title); else `label` names it. */
  labelledBy?: string;
  label?: string;
  /** The dialog role sits on the panel (default) or on the whole overlay. */
  dialogOn?: 'panel' | 'overlay';
  overlayClassName: string;
  /** A backdrop element under the panel; none when the overlay itself is tinted. */
  backdropClassName?: string;
  backdropTestId?: string;
  overlayTestId?: string;
  /** The panel's classes; without them (and with the role on the overlay) the children stand in the overlay. */
  className?: string;
  /** A close button in the panel's top right corner. */
  cornerClose?: boolean;
  children: ReactNode;
}

export function ModalFrame({
  onClose,
  onEscape,
  escapeWithheld = false,
  escape = 'stack',
  backdrop = 'none',
  labelledBy,
  label,
  dialogOn = 'panel',
  overlayClassName,
  backdropClassName,
  backdropTestId,
  overlayTestId,
  className,
  cornerClose = false,
  children,
}: ModalFrameProps) {
  const escapeAction = escapeWithheld ? undefined : (onEscape ?? onClose);
  useEscapeToClose(escapeAction, escape === 'stack');
  useDocumentEscape(escapeAction, escape === 'document');
  useScrollLock();
  const trap = useFocusTrap();
  const dialog = { ...dialogAttributes(labelledBy, label), ...trap };

  const close = () => onClose?.();
  const onOverlayDown = backdrop === 'press' ? (e: MouseEvent) => e.target === e.currentTarget && close() : undefined;

  const content = (
    <>
      {cornerClose && onClose && <CloseButton onClick={onClose} className="absolute right-3 top-3" />}
      {children}
    </>
  );
  const panel =
    className === undefined && dialogOn === 'overlay' ? (
      content
    ) : (
      <div {...(dialogOn === 'panel' ? dialog : {})} className={cn(dialogOn === 'panel' && 'outline-none', className)}>
        {content}
      </div>
    );

  return createPortal(
    <div
      {...(dialogOn === 'overlay' ? dialog : {})}
      data-testid={overlayTestId}
      onMouseDown={onOverlayDown}
      className={cn(dialogOn === 'overlay' && 'outline-none', overlayClassName)}
    >
      {backdropClassName !== undefined && (
        <div
          aria-hidden="true"
          data-testid={backdropTestId}
          className={backdropClassName}
          onClick={backdrop === 'click' ? close : undefined}
        />
      )}
      {panel}
    </div>,
    document.body,
  );
}

function useDocumentEscape(action: (() => void) | undefined, on: boolean): void {
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (!on) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current?.();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [on]);
}

/** The frames' close button, with the accessible name "Close". */
export function CloseButton({
  onClick,
  className,
  iconClassName = 'h-4 w-4',
  title,
}: {
  onClick: () => void;
  className?: string;
  iconClassName?: string;
  title?: string;
}) {
  return (
    <button
      type="button"
      aria-label="Close"
      title={title}
      onClick={onClick}
      className={cn('rounded p-1 text-slate-500 hover:bg-slate-100 dark:hover:bg-slate-800', className)}
    >
      <X className={iconClassName} aria-hidden="true" />
    </button>
  );
}
