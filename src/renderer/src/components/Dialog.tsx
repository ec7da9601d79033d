/*
 * Draws a centred modal around its children and hands them the generated title id through a
 * context, so a title inside can label the frame. A closed dialog renders nothing, which unmounts
 * the panel and drops any state its children held.
 */
import { useId, type ReactNode } from 'react';
import { cn } from '../lib/cn';
import { ModalFrame } from './ModalFrame';
import { DialogTitleIdContext } from './ui/dialog-parts';

interface DialogProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  className?: string;
  /**
   * Inverted into cornerClose, so leaving it out keeps the corner button.
   */
  hideClose?: boolean;
}

function DialogPanel({ onClose, children, className, hideClose }: Omit<DialogProps, 'open'>) {
  const titleId = useId();
  return (
    <ModalFrame
      onClose={onClose}
      backdrop="click"
      labelledBy={titleId}
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center"
      backdropClassName="absolute inset-0 bg-black/50"
      backdropTestId="dialog-backdrop"
      className={cn(
        'relative z-10 max-h-[90vh] w-full max-w-lg overflow-auto rounded-lg bg-white shadow-xl dark:bg-slate-900',
        className,
      )}
      cornerClose={!hideClose}
    >
      <DialogTitleIdContext.Provider value={titleId}>{children}</DialogTitleIdContext.Provider>
    </ModalFrame>
  );
}

export function Dialog({ open, ...rest }: DialogProps) {
  if (!open) return null;
  return <DialogPanel {...rest} />;
}
