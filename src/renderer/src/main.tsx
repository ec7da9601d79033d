import { focusManager, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import { ConnectionBanner } from './components/ConnectionBanner';
import { ErrorBoundary } from './components/ErrorBoundary';
import { UpdateStatusIndicator } from './components/UpdateStatusIndicator';
import { listenToWindowFocus, queryClient } from './lib/query-client';
import { initTheme, ThemeProvider } from './lib/theme';
import { AppRoutes } from './routes';
import './index.css';

focusManager.setEventListener(listenToWindowFocus);

// Before the first render, so the first paint already has the stored theme.
initTheme();

const root = createRoot(document.getElementById('root')!);
// Drawn in this task rather than a scheduled one, so the next frame the window paints already holds the screen.
flushSync(() =>
  root.render(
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
  ),
);
