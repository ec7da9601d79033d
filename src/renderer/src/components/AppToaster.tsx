// The one toast area of every screen: at the top right, set below the line where each page keeps its header and
// actions, so a toast covers neither them nor the update indicator and the execution bar along the bottom.
import { Toaster } from 'sonner';
import { useResolvedTheme } from '@/lib/theme';

/** Clears the page's top bar: its padding and a row of header buttons, with a little room. */
const BELOW_PAGE_HEADER = 88;

export function AppToaster() {
  const theme = useResolvedTheme();
  return (
    <Toaster
      position="top-right"
      richColors
      theme={theme}
      offset={{ top: BELOW_PAGE_HEADER, right: 16 }}
      mobileOffset={{ top: BELOW_PAGE_HEADER, right: 16 }}
    />
  );
}
