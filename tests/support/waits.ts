// The limits of every wait for a condition in the suite, set here once. They are generous on purpose: a loaded
// machine makes a test slower, never red; something that never comes still fails, naming what was awaited.

/** Unit tests: `waitFor`, `findBy*`, `vi.waitFor`, `expect.poll`. */
export const UNIT_WAIT_MS = 60_000;

/** Window tests: locators, `expect.poll` and the helpers' own waits. */
export const WINDOW_WAIT_MS = 120_000;

/** A single test (and a hook) may run several waits in a row. */
export const UNIT_TEST_MS = 300_000;
export const WINDOW_TEST_MS = 600_000;
