// The sign-in check's first question to the host, asked as the page starts rather than once the interface has
// loaded: the host answers it while the interface's script is fetched and compiled, and the first check takes
// that answer. A page opened straight at the registration page asks nothing: its check comes only when the user
// leaves it, and must ask afresh then.
let early: Promise<string | null> | null = null;
/** The early answer once it has come, while it is not taken. */
let answered: { token: string | null } | null = null;

/** Set on the page's root element by the host that served it when nobody was signed in. */
const SIGNED_OUT_ATTRIBUTE = 'data-signed-out';

/**
 * Asks, unless asked already or opened at the registration page; answers the question's promise, or null. A page
 * the host served saying that nobody is signed in has its answer already: no token.
 */
export function askEarly(): Promise<string | null> | null {
  if (early || location.hash.startsWith('#/register')) return null;
  const root = document.documentElement;
  if (root.hasAttribute(SIGNED_OUT_ATTRIBUTE)) {
    // Said of the page as it was served, and taken once: a later question asks the host.
    root.removeAttribute(SIGNED_OUT_ATTRIBUTE);
    answered = { token: null };
    early = Promise.resolve(null);
    return early;
  }
  try {
    const asked = Promise.resolve(window.api.auth.getToken());
    early = asked;
    // Whoever takes it handles a failure; until then it is not an unhandled one.
    asked.then(
      (token) => {
        if (early === asked) answered = { token };
      },
      () => undefined,
    );
    return asked;
  } catch {
    early = null;
    return null;
  }
}

/** The early answer, once: null when none was asked or it was taken already. */
export function takeEarly(): Promise<string | null> | null {
  const answer = early;
  early = null;
  answered = null;
  return answer;
}

/**
 * Whether the early answer has come already and says nobody is signed in: the interface then draws the sign-in
 * screen in its first render, not the placeholder again until its first check has run.
 */
export function answeredSignedOut(): boolean {
  return answered !== null && !answered.token;
}
