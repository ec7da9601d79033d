import type { ReactNode } from 'react';
import { Toaster } from 'sonner';
import { useResolvedTheme } from '@/lib/theme';
import { useExecutionStore } from '@/state/execution';
import { Layout } from './Layout';

/** The signed-in window: the frame around the pages and the toasts above it. */
export function SignedInFrame({ children }: { children: ReactNode }) {
  const theme = useResolvedTheme();
  // Every page keeps its actions along its top edge, so toasts stand at the bottom right, above the execution bar.
  const barShown = useExecutionStore((s) => s.tasks.length > 0);
  const barOpen = useExecutionStore((s) => s.isWidgetOpen);
  const toastOffset = { right: 16, bottom: !barShown ? 16 : barOpen ? 'calc(max(9rem, min(300px, 32vh)) + 56px)' : 56 };
  return (
    <>
      <Layout>{children}</Layout>
      <Toaster position="bottom-right" richColors theme={theme} offset={toastOffset} />
    </>
  );
}
