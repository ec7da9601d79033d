// The page's first script, run before the page's own markup is drawn, so that the first screen already has the
// stored theme.
import { initTheme } from './lib/theme-apply';

initTheme();
