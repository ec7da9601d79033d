import type { ReactNode } from 'react';
import { Button } from './ui/button';
import { CopyButton } from './CopyButton';

export interface SignInViewProps {
  /** The button waits for the start's update check. */
  held: boolean;
  isLoggingIn: boolean;
  loginError: string | null;
  signInFallback: { url: string } | null;
  onLogin(): void;
  onCreateAccount(): void;
  themeToggle: ReactNode;
}

/**
 * The sign-in screen as drawn: the interface draws it with the sign-in store's state, and the built page carries
 * it as first drawn (nobody signing in, nothing held), to show before the interface's script has run.
 */
export function SignInView({
  held,
  isLoggingIn,
  loginError,
  signInFallback,
  onLogin,
  onCreateAccount,
  themeToggle,
}: SignInViewProps) {
  return (
    <div className="relative flex min-h-screen flex-col items-center justify-center gap-5 bg-slate-50 text-slate-900 dark:bg-slate-950 dark:text-slate-100">
      <div className="absolute right-4 top-4">{themeToggle}</div>
      <h1 className="text-3xl font-semibold">zemra vesk</h1>
      {/* Marked for the window's element timing: its paint is the moment this screen is on view. */}
      <Button size="lg" loading={isLoggingIn || held} onClick={onLogin} {...{ elementtiming: 'sign-in' }}>
        {isLoggingIn ? 'Opening sign-in…' : 'Login with zemra kuv'}
      </Button>
      <button
        type="button"
        className="text-sm text-slate-600 hover:underline dark:text-slate-300"
        onClick={onCreateAccount}
      >
        No account yet? <strong>Create one</strong>
      </button>
      <div className="flex min-h-10 flex-col items-center gap-1 text-sm">
        {held && <p>Checking for updates…</p>}
        {isLoggingIn && !held && <p>Continue in your browser to sign in…</p>}
        {loginError && !isLoggingIn && <p className="max-w-xl text-center text-red-600">{loginError}</p>}
        {signInFallback && !isLoggingIn && (
          <div className="mt-1 flex w-[min(36rem,90vw)] items-center gap-2">
            <input
              readOnly
              aria-label="Sign-in address"
              value={signInFallback.url}
              onFocus={(e) => e.currentTarget.select()}
              className="min-w-0 flex-1 rounded border border-slate-300 bg-white px-2 py-1 font-mono text-xs dark:border-slate-700 dark:bg-slate-900"
            />
            <CopyButton
              value={signInFallback.url}
              label="Copy sign-in address"
              copiedLabel="Sign-in address copied"
              showLabel
              visibleLabel="Copy"
            />
          </div>
        )}
      </div>
    </div>
  );
}
