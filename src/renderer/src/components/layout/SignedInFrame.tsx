import { useEffect, type ReactNode } from 'react';
import { toast } from 'sonner';
import { AppToaster } from '@/components/AppToaster';
import { useAuthStore } from '@/state/auth';
import { Layout } from './Layout';

/** The signed-in window: the frame around the pages and the toasts above it. */
export function SignedInFrame({ children }: { children: ReactNode }) {
  // A notice of the sign-in (one that is not kept) arrives before this frame is drawn; it is shown once drawn.
  const notice = useAuthStore((s) => s.signInNotice);
  useEffect(() => {
    if (!notice) return;
    toast.info(notice, { id: 'sign-in-not-kept', duration: 20_000 });
    useAuthStore.getState().clearSignInNotice();
  }, [notice]);
  return (
    <>
      <Layout>{children}</Layout>
      <AppToaster />
    </>
  );
}
