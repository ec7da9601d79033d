import { useEffect, useState } from 'react';
import type { Environment } from '../../shared/api-types';

type Loaded = { state: 'loading' } | { state: 'ready'; env: Environment } | { state: 'failed' };

export function App() {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    let live = true;
    window.api
      .getEnvironment()
      .then((env) => live && setLoaded(env ? { state: 'ready', env } : { state: 'failed' }))
      .catch(() => live && setLoaded({ state: 'failed' }));
    return () => {
      live = false;
    };
  }, []);

  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-3 bg-slate-50 text-slate-900">
      <h1 className="text-2xl font-semibold">Vesk</h1>
      {loaded.state === 'loading' && <p>Loading…</p>}
      {loaded.state === 'ready' && (
        <p data-testid="environment-label" className="rounded bg-slate-200 px-3 py-1 text-sm font-medium">
          {loaded.env.label}
        </p>
      )}
      {loaded.state === 'failed' && <p role="alert">The environment could not be read.</p>}
    </main>
  );
}
