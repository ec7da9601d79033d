import { AlertTriangle } from 'lucide-react';
import { lazy, Suspense, useEffect, useRef, useState, type ComponentType } from 'react';
import { Outlet, useNavigate } from 'react-router';
import { api } from './api/client';
import { AUTH_LOADING } from './first-frame';
import { SignInView } from './components/SignInView';
import { ThemeToggle } from './components/ThemeToggle';
import { Button } from './components/ui/button';
import { labelOrUndefined } from './lib/run-title';
import { isUpdateInProgress } from './lib/update';
import { useAuthStore } from './state/auth';
import { useSettingsStore } from './state/settings';
import { useUpdateStatus } from './state/update-status';

// The signed-in frame (with the toasts and the execution bar's store) is fetched once someone is signed in, so the
// sign-in screen's script holds only its own code.
const SignedInFrame = lazy(() =>
  import('./components/layout/SignedInFrame').then((module) => ({ default: module.SignedInFrame })),
);

/**
 * The scheduled-run listener, fetched once the first real screen (not the "Loading Auth..." placeholder) has been
 * painted, so that neither the sign-in screen nor the layout waits for its code.
 */
function useDeferredRunListenerAfterFirstScreen(firstScreenShown: boolean): ComponentType | null {
  const [Listener, setListener] = useState<ComponentType | null>(null);
  const asked = useRef(false);
  useEffect(() => {
    if (!firstScreenShown || asked.current) return;
    asked.current = true;
    let loading = false;
    const load = () => {
      if (loading) return;
      loading = true;
      import('./components/DeferredRunListener')
        .then((module) => setListener(() => module.DeferredRunListener))
        .catch((err) => console.error('Could not load the scheduled-run listener', err));
    };
    // The frame after the one holding the screen starts once that one is painted; a window that draws no frames
    // (minimised at start) loads it all the same.
    requestAnimationFrame(() => setTimeout(load, 0));
    setTimeout(load, 250);
  }, [firstScreenShown]);
  return Listener;
}

function SignInScreen({ held }: { held: boolean }) {
  const { isLoggingIn, loginError, signInFallback, login } = useAuthStore();
  const navigate = useNavigate();
  return (
    <SignInView
      held={held}
      isLoggingIn={isLoggingIn}
      loginError={loginError}
      signInFallback={signInFallback}
      onLogin={() => void login()}
      onCreateAccount={() => navigate('/register')}
      themeToggle={<ThemeToggle />}
    />
  );
}

function NotEligibleScreen() {
  const { availableTenants, accessDenied, setAccessDenied, logout } = useAuthStore();
  return (
    <div className="flex min-h-screen flex-col items-center justify-center gap-4 bg-slate-50 p-6 text-center text-slate-900 dark:bg-slate-950 dark:text-slate-100">
      <AlertTriangle className="h-10 w-10 text-amber-500" aria-hidden="true" />
      <h1 className="text-2xl font-semibold">Not Eligible</h1>
      <p className="max-w-md text-sm">
        {availableTenants.length === 0
          ? 'You are not eligible to use zemra vesk. No active workspaces were found for your account.'
          : "Your account doesn't have access to zemra vesk. If you believe this is a mistake, contact your administrator."}
      </p>
      <div className="flex gap-2">
        {accessDenied && (
          <Button variant="outline" onClick={() => setAccessDenied(false)}>
            Try again
          </Button>
        )}
        <Button variant="secondary" onClick={() => void logout()}>
          Sign out
        </Button>
      </div>
    </div>
  );
}

function WorkspacePicker() {
  const { availableTenants, setTenant, logout } = useAuthStore();
  return (
    <div className="flex min-h-screen flex-col items-center justify-center gap-4 bg-slate-50 p-6 text-slate-900 dark:bg-slate-950 dark:text-slate-100">
      <h1 className="text-2xl font-semibold">Select a Workspace</h1>
      <p className="text-sm text-slate-600 dark:text-slate-300">Choose a workspace to continue</p>
      <div className="flex h-72 w-full max-w-md flex-col gap-2 overflow-y-auto">
        {availableTenants.map((t) => (
          <button
            key={t.id}
            type="button"
            title={t.id}
            onClick={() => void setTenant(t)}
            className="rounded-md border border-slate-200 bg-white px-4 py-3 text-left hover:border-indigo-400 dark:border-slate-700 dark:bg-slate-900"
          >
            <span className="block font-medium">{labelOrUndefined(t.name) ?? t.id}</span>
            <span className="block truncate text-xs text-slate-500">{t.id}</span>
          </button>
        ))}
      </div>
      <Button variant="ghost" onClick={() => void logout()}>
        Sign out instead
      </Button>
    </div>
  );
}

/** The root route: starts sign-in and the environment load, and decides which screen fills the window. */
export function App() {
  const auth = useAuthStore();
  const DeferredRunListener = useDeferredRunListenerAfterFirstScreen(!auth.isInitializing);
  const update = useUpdateStatus();
  const [firstCheckDone, setFirstCheckDone] = useState(false);

  useEffect(() => {
    if (update.state === 'not-available' || update.state === 'downloaded' || update.state === 'error')
      setFirstCheckDone(true);
  }, [update.state]);

  useEffect(() => {
    void useSettingsStore.getState().loadSettings();
    void useAuthStore.getState().checkAuth();
    const off = useAuthStore.getState().setupListener();
    const onFocus = () => void useAuthStore.getState().checkAuth();
    window.addEventListener('focus', onFocus);
    // A picker that cannot be shown at all ("Browse" on a desktop without zenity or kdialog) says what to install.
    const offDialogs =
      typeof window.api.onDialogUnavailable === 'function'
        ? window.api.onDialogUnavailable((sentence) => {
            import('sonner')
              .then(({ toast }) => toast.error(String(sentence), { duration: 20_000 }))
              .catch(() => console.error(String(sentence)));
          })
        : undefined;
    return () => {
      off();
      if (typeof offDialogs === 'function') offDialogs();
      window.removeEventListener('focus', onFocus);
    };
  }, []);

  // Announce the user to the backend after every signed-in check and every workspace choice; nothing goes to
  // the backend before the host has named its environment.
  const settingsLoading = useSettingsStore((s) => s.isLoading);
  const announced = useRef<unknown>(null);
  useEffect(() => {
    if (!auth.isAuthenticated || !auth.selectedTenant) {
      // Picking the same workspace record again after a switch is a new choice and announces again.
      announced.current = null;
      return;
    }
    if (settingsLoading || announced.current === auth.selectedTenant) return;
    announced.current = auth.selectedTenant;
    api.get('/users/me').catch((err) => console.error('Failed to sync user and tenant to backend DB', err));
  }, [settingsLoading, auth.isAuthenticated, auth.selectedTenant]);

  const held = !firstCheckDone && isUpdateInProgress(update);
  return (
    <>
      {DeferredRunListener && <DeferredRunListener />}
      <Screen held={held} />
    </>
  );
}

function Screen({ held }: { held: boolean }) {
  const auth = useAuthStore();
  if (auth.isInitializing) {
    return <div className={AUTH_LOADING.className}>{AUTH_LOADING.text}</div>;
  }
  if (!auth.isAuthenticated) return <SignInScreen held={held} />;
  if (auth.availableTenants.length === 0 || auth.accessDenied) return <NotEligibleScreen />;
  if (auth.availableTenants.length > 1 && !auth.selectedTenant) return <WorkspacePicker />;
  return (
    <Suspense fallback={null}>
      <SignedInFrame>
        <Outlet />
      </SignedInFrame>
    </Suspense>
  );
}
