// Local storage preferences: read once at start, written at once; failures are logged and never thrown.
export function readStored(key: string, failureMessage: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch (err) {
    console.error(failureMessage, err);
    return null;
  }
}

export function writeStored(key: string, value: string | null, failureMessage: string): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch (err) {
    console.error(failureMessage, err);
  }
}
