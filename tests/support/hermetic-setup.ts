// Every test file runs in its own process whose environment leads nowhere near the person's desktop: whatever a
// test reaches by accident (the credential store, the home folder, a child it starts) lands in a throw-away home.
import { afterAll } from 'vitest';
import { hermeticHome } from '../e2e/hermetic';

const home = hermeticHome('vesk-test-home-');
for (const name of Object.keys(process.env)) {
  if (!(name in home.env)) delete process.env[name];
}
Object.assign(process.env, home.env);

afterAll(() => home.remove());
