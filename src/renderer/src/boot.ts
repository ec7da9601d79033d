// The page's own markup, the first screen, is drawn before the interface's script runs: the script arrives
// meanwhile (the page preloads it) and starts once that frame is painted.
import { askEarly } from './early-sign-in';

askEarly();
let started = false;
function start(): void {
  if (started) return;
  started = true;
  import('./main').catch((err: unknown) => console.error('The interface could not be loaded', err));
}
requestAnimationFrame(() => setTimeout(start, 0));
// A window that draws no frames at all yet starts all the same.
setTimeout(start, 100);
