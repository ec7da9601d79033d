import type { ReactNode } from 'react';
import { AppToaster } from '@/components/AppToaster';
import { Layout } from './Layout';

/** The signed-in window: the frame around the pages and the toasts above it. */
export function SignedInFrame({ children }: { children: ReactNode }) {
  return (
    <>
      <Layout>{children}</Layout>
      <AppToaster />
    </>
  );
}
