import { focusManager, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { ConnectionBanner } from './components/ConnectionBanner';
import { ErrorBoundary } from './components/ErrorBoundary';
import { UpdateStatusIndicator } from './components/UpdateStatusIndicator';
import { queryClient } from './lib/query-client';
import { initTheme, ThemeProvider } from './lib/theme';
import { AppRoutes } from './routes';
import './index.css';

// The window counts as unfocused as soon as another window takes the focus, even while it stays visible.
focusManager.setEventListener((setFocused) => {
  const onFocus = () => setFocused(true);
  const onBlur = () => setFocused(false);
  const onVisibility = () => setFocused(document.visibilityState === 'visible' && document.hasFocus());
  window.addEventListener('focus', onFocus);
  window.addEventListener('blur', onBlur);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('focus', onFocus);
    window.removeEventListener('blur', onBlur);
    document.removeEventListener('visibilitychange', onVisibility);
  };
});

// Before the first render, so the first paint already has the stored theme.
initTheme();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <ThemeProvider>
        {/* Outside the error screen, so both still show when a screen fails to draw. */}
        <ConnectionBanner />
        <UpdateStatusIndicator />
        <ErrorBoundary>
          <HashRouter>
            <AppRoutes />
          </HashRouter>
        </ErrorBoundary>
      </ThemeProvider>
    </QueryClientProvider>
  </StrictMode>,
);
