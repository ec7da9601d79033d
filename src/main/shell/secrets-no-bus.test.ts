// Its own file, so its own process: the credential-store library keeps a failed connection for the process.
import { expect, it } from 'vitest';
import { KeyringSecrets, osKeyStore } from './secrets';

it('reports the facility unavailable when no Secret Service can be reached', async () => {
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/vesk-test-bus';
  const box = new KeyringSecrets(osKeyStore('linux'));
  expect(await box.isAvailable()).toBe(false);
  await expect(box.encrypt('x')).rejects.toThrow('Encryption is not available');
});
