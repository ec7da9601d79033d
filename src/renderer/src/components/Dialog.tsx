import { X } from 'lucide-react';
import { useEffect, useId, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../lib/cn';
import { dialogAttributes, useEscapeToClose } from './escape-stack';
import { useFocusTrap } from './focus-trap';
import { DialogTitleIdContext } from './ui/dialog-parts';

// Open dialogs share the page's scroll lock; the page scrolls again when the last one closes.
let locks = 0;
let savedOverflow = '';

interface DialogProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  className?: string;
  hideClose?: boolean;
}

function DialogPanel({ onClose, children, className, hideClose }: Omit<DialogProps, 'open'>) {
  const titleId = useId();
  useEscapeToClose(onClose, true);
  const trap = useFocusTrap();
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
  return createPortal(
    <div className="fixed inset-0 z-50 flex items-center justify-center">
      <div className="absolute inset-0 bg-black/50" data-testid="dialog-backdrop" onClick={onClose} />
      <div
        {...dialogAttributes(titleId)}
        {...trap}
        className={cn(
          'relative z-10 max-h-[90vh] outline-none w-full max-w-lg overflow-auto rounded-lg bg-white shadow-xl dark:bg-slate-900',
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

export function Dialog({ open, ...rest }: DialogProps) {
  if (!open) return null;
  return <DialogPanel {...rest} />;
}
