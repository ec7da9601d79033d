// The page's own markup, the first screen, is drawn before the interface's script runs: the script arrives
// meanwhile (the page preloads it) and starts once that frame is painted and the early sign-in answer has come.
// With nobody signed in, the sign-in screen the page carries is drawn from that answer and painted before the
// interface's script takes the thread; the interface's first render draws the same screen over it.
import { answeredSignedOut, askEarly } from './early-sign-in';
import { drawSignInFrame, withdrawSignInFrame } from './early-screen';

const answer = askEarly();
let started = false;
function start(): void {
  if (started) return;
  started = true;
  import('./main').catch((err: unknown) => {
    withdrawSignInFrame();
    console.error('The interface could not be loaded', err);
  });
}
const afterPaint = (then: () => void) => requestAnimationFrame(() => setTimeout(then, 0));
let painted = false;
let answered = answer === null;
const startWhenReady = () => {
  if (painted && answered) start();
};
const settle = () => {
  answered = true;
  startWhenReady();
};
afterPaint(() => {
  painted = true;
  startWhenReady();
});
answer?.then(() => {
  if (answeredSignedOut() && drawSignInFrame()) afterPaint(settle);
  else settle();
}, settle);
// A window that draws no frames at all yet, or an answer that is slow to come, holds the interface no longer.
setTimeout(start, 100);
