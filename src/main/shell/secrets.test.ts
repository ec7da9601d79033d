/*
 * Checks the sealing of short texts twice over: with key stores held in memory, and through the
 * native credential-store library against a private Secret Service. The second group shares one
 * piece of process-wide state, the session bus address. It is saved while the group is set up,
 * pointed at the private service before the first store call, and put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  secretServiceMissing,
  startSecretService,
  type PrivateSecretService,
} from '../../../tests/support/secret-service';
import { KeyringSecrets, memoryKeyStore, osKeyStore, unavailableKeyStore } from './secrets';

describe('sealing with a stored key', () => {
  it('opens what it sealed, hides the text, and refuses altered bytes or another key', async () => {
    const keys = memoryKeyStore();
    const box = new KeyringSecrets(keys);
    const sealed = await box.encrypt('refresh-token-text ✓');
    expect(sealed.includes(Buffer.from('refresh-token-text'))).toBe(false);
    expect(await box.decrypt(sealed)).toBe('refresh-token-text ✓');
    // The key outlives the object: a new one over the same store opens the same bytes.
    expect(await new KeyringSecrets(keys).decrypt(sealed)).toBe('refresh-token-text ✓');

    // The sealed layout is 1 format byte, 12 of IV, 16 of tag, then the ciphertext. The flipped
    // last byte is therefore ciphertext, and the tag check in `final()` fails. The 10 bytes of
    // 'plain text' are refused earlier, by the 29-byte minimum.
    const altered = Buffer.from(sealed);
    altered[altered.length - 1] ^= 1;
    await expect(box.decrypt(altered)).rejects.toThrow();
    await expect(box.decrypt(Buffer.from('plain text'))).rejects.toThrow();
    await expect(new KeyringSecrets(memoryKeyStore()).decrypt(sealed)).rejects.toThrow();
  });

  it('is unavailable without a credential store, and never replaces a damaged key', async () => {
    const none = new KeyringSecrets(unavailableKeyStore);
    expect(await none.isAvailable()).toBe(false);
    await expect(none.encrypt('x')).rejects.toThrow('Encryption is not available');

    // Decoded as base64 this gives far fewer than the required 32 bytes, so it counts as damaged,
    // not as absent.
    const damaged = memoryKeyStore('not-a-key');
    expect(await new KeyringSecrets(damaged).isAvailable()).toBe(false);
    expect(damaged.value).toBe('not-a-key');
  });
});

describe('the operating system credential store', () => {
  let service: PrivateSecretService;
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

  // A Secret Service of this test's own, never the person's: without its programs the test fails, naming them.
  beforeAll(async () => {
    service = await startSecretService();
  });

  afterAll(async () => {
    // Assigning undefined would store the text 'undefined', so a variable that was unset has to be
    // deleted.
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    // Still unset if the start in `beforeAll` failed.
    await service?.stop();
  });

  it('keeps one key in a real Secret Service', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    const first = new KeyringSecrets(osKeyStore('linux'));
    expect(await first.isAvailable()).toBe(true);
    const sealed = await first.encrypt('sealed with the keyring key');
    // A later process finds the same key in the store.
    const later = new KeyringSecrets(osKeyStore('linux'));
    expect(await later.decrypt(sealed)).toBe('sealed with the keyring key');
  });

  it('names what to install on a machine without the programs', () => {
    expect(secretServiceMissing({ PATH: '/nonexistent' })).toBe(
      'The key-store tests start their own Secret Service and need dbus-daemon, dbus-send, gnome-keyring-daemon: install the packages dbus and gnome-keyring (Debian and Ubuntu: apt-get install dbus gnome-keyring).',
    );
  });
});
