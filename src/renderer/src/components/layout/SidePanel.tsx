/*
 * Provides a right-hand drawer and the styled parts to fill it with. The outer component mounts
 * the frame only while open; the frame creates a title id, gives it to the modal as its label and
 * passes it down through context, where the title part picks it up. The drawer keeps no open
 * state: it reports through `onClose`, and the owner has to change `open`.
 */
import { useContext, useId, type HTMLAttributes, type ReactNode } from 'react';
import { cn } from '@/lib/cn';
import { ModalFrame } from '../ModalFrame';
import { DialogTitleIdContext } from '../ui/dialog-parts';

interface SidePanelProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  className?: string;
  /**
   * Removes the corner button. Together with `dismissable` set to false, the drawer has no way out
   * of its own, so the content must offer one.
   */
  hideClose?: boolean;
  /**
   * Governs Escape and the backdrop click only; the corner button works either way.
   */
  dismissable?: boolean;
}

function SidePanelFrame({
  onClose,
  children,
  className,
  hideClose = false,
  dismissable = true,
}: Omit<SidePanelProps, 'open'>) {
  const titleId = useId();
  // The drawer listens for Escape itself and takes no place in the dialog stack.
  return (
    <ModalFrame
      onClose={onClose}
      escape="document"
      escapeWithheld={!dismissable}
      backdrop={dismissable ? 'click' : 'none'}
      labelledBy={titleId}
      dialogOn="overlay"
      overlayClassName="fixed inset-0 z-40"
      backdropClassName="absolute inset-0 bg-black/40 backdrop-blur-sm"
      backdropTestId="side-panel-backdrop"
      className={cn(
        'absolute inset-y-0 right-0 flex h-full w-full max-w-md flex-col bg-white shadow-xl dark:bg-slate-900',
        className,
      )}
      cornerClose={!hideClose}
    >
      <DialogTitleIdContext.Provider value={titleId}>{children}</DialogTitleIdContext.Provider>
    </ModalFrame>
  );
}

/** The right-hand drawer that the glossary and the guided classification chat are built on. */
export function SidePanel({ open, ...rest }: SidePanelProps) {
  // Closing unmounts the content, so component state inside the drawer is lost and starts anew at
  // the next opening.
  if (!open) return null;
  return <SidePanelFrame {...rest} />;
}

/**
 * `className` is taken out of the props and merged; left in `rest`, it would replace the base
 * classes.
 */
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
  // Leave `id` out to have the title name the drawer; an id passed in takes precedence over the
  // one from the frame.
  return <h2 id={id ?? fromPanel} className={cn('text-lg font-bold', className)} {...rest} />;
}

export function SidePanelDescription({ className, ...rest }: HTMLAttributes<HTMLParagraphElement>) {
  return <p className={cn('text-sm text-slate-500 dark:text-slate-400', className)} {...rest} />;
}

/**
 * Fills the height the header and footer leave over, but does not scroll by itself. Callers with
 * long content add `overflow-y-auto`, as the glossary does.
 */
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
