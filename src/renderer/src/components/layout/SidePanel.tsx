import { X } from 'lucide-react';
import { useContext, useEffect, useId, useRef, type HTMLAttributes, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '@/lib/cn';
import { useFocusTrap } from '../focus-trap';
import { DialogTitleIdContext } from '../ui/dialog-parts';

interface SidePanelProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  className?: string;
  hideClose?: boolean;
  dismissable?: boolean;
}

function SidePanelFrame({
  onClose,
  children,
  className,
  hideClose = false,
  dismissable = true,
}: Omit<SidePanelProps, 'open'>) {
  const latest = useRef({ onClose, dismissable });
  const trap = useFocusTrap();
  const titleId = useId();
  latest.current = { onClose, dismissable };
  useEffect(() => {
    const previous = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    // The drawer listens for Escape itself and takes no place in the dialog stack.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && latest.current.dismissable) latest.current.onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.body.style.overflow = previous;
    };
  }, []);
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      {...trap}
      className="fixed inset-0 z-40 outline-none"
    >
      <div
        data-testid="side-panel-backdrop"
        className="absolute inset-0 bg-black/40 backdrop-blur-sm"
        onClick={() => dismissable && onClose()}
      />
      <div
        className={cn(
          'absolute inset-y-0 right-0 flex h-full w-full max-w-md flex-col bg-white shadow-xl dark:bg-slate-900',
          className,
        )}
      >
        {!hideClose && (
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            className="absolute right-3 top-3 rounded p-1 text-slate-500 hover:bg-slate-100 dark:hover:bg-slate-800"
          >
            <X className="h-4 w-4" aria-hidden="true" />
          </button>
        )}
        <DialogTitleIdContext.Provider value={titleId}>{children}</DialogTitleIdContext.Provider>
      </div>
    </div>,
    document.body,
  );
}

/** The right-hand drawer that the glossary and the guided classification chat are built on. */
export function SidePanel({ open, ...rest }: SidePanelProps) {
  if (!open) return null;
  return <SidePanelFrame {...rest} />;
}

export function SidePanelHeader({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      className={cn('flex flex-col gap-1 border-b border-slate-200 px-5 py-4 dark:border-slate-700', className)}
      {...rest}
    />
  );
}

export function SidePanelTitle({ className, id, ...rest }: HTMLAttributes<HTMLHeadingElement>) {
  // The drawer is named by its title.
  const fromPanel = useContext(DialogTitleIdContext);
  return <h2 id={id ?? fromPanel} className={cn('text-lg font-bold', className)} {...rest} />;
}

export function SidePanelDescription({ className, ...rest }: HTMLAttributes<HTMLParagraphElement>) {
  return <p className={cn('text-sm text-slate-500 dark:text-slate-400', className)} {...rest} />;
}

export function SidePanelBody({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('min-h-0 flex-1 px-5 py-4', className)} {...rest} />;
}

export function SidePanelFooter({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      className={cn(
        'flex items-center justify-end gap-2 border-t border-slate-200 px-5 py-3 dark:border-slate-700',
        className,
      )}
      {...rest}
    />
  );
}
