import { focusManager, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { ConnectionBanner } from './components/ConnectionBanner';
import { ErrorBoundary } from './components/ErrorBoundary';
import { UpdateStatusIndicator } from './components/UpdateStatusIndicator';
import { listenToWindowFocus, queryClient } from './lib/query-client';
import { initTheme, ThemeProvider } from './lib/theme';
import { AppRoutes } from './routes';
import { interfaceDraws } from './early-screen';
import './index.css';

focusManager.setEventListener(listenToWindowFocus);

// Before the first render, so the first paint already has the stored theme.
initTheme();

const container = document.getElementById('root')!;
const screen = (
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
  </StrictMode>
);
// The page's own sign-in screen is on view already: the interface takes over its elements rather than drawing
// them again, so the screen stays as painted.
if (interfaceDraws() === 'sign-in') {
  hydrateRoot(container, screen);
} else {
  const root = createRoot(container);
  // Drawn in this task rather than a scheduled one, so the next frame the window paints already holds the screen.
  flushSync(() => root.render(screen));
}
