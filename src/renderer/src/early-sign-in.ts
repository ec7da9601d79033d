// The sign-in check's first question to the host, asked as the page starts rather than once the interface has
// loaded: the host answers it while the interface's script is fetched and compiled, and the first check takes
// that answer. A page opened straight at the registration page asks nothing: its check comes only when the user
// leaves it, and must ask afresh then.
let early: Promise<string | null> | null = null;

export function askEarly(): void {
  if (early || location.hash.startsWith('#/register')) return;
  try {
    early = Promise.resolve(window.api.auth.getToken());
    // Whoever takes it handles a failure; until then it is not an unhandled one.
    early.catch(() => undefined);
  } catch {
    early = null;
  }
}

/** The early answer, once: null when none was asked or it was taken already. */
export function takeEarly(): Promise<string | null> | null {
  const answer = early;
  early = null;
  return answer;
}
