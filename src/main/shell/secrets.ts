// The operating system's facility for small secrets: one random key held in the user's credential store
// (Secret Service, Keychain, Credential Manager) seals short texts with AES-256-GCM. Without a credential store
// the facility is unavailable and callers store nothing secret.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

// Loaded at the first question to the store, not while the host starts.
const keyring = () => createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');

const SERVICE = 'zemra vesk';
const ACCOUNT = 'secret-sealing-key';
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** Where the sealing key lives; the OS credential store in the application, a fake in tests. */
export interface KeyStore {
  /** The stored key text, null when none is stored; rejects when the store cannot be used. */
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

export function osKeyStore(platform: NodeJS.Platform = process.platform): KeyStore {
  // On Linux only the Secret Service counts: the kernel keyring forgets its keys at logout, which would leave
  // every sealed file unreadable.
  // Made on first use: without a credential store the constructor itself throws.
  const entry = () =>
    new (keyring().AsyncEntry)(
      SERVICE,
      ACCOUNT,
      platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined,
    );
  return {
    get: async () => entry().getPassword(),
    set: async (value) => entry().setPassword(value),
  };
}

export interface SecretFacility {
  /** Whether secrets can be sealed; decided once, at the first question. */
  isAvailable(): Promise<boolean>;
  /** Why secrets cannot be sealed, once that is decided; null when they can. */
  whyUnavailable?(): Promise<string | null>;
  /** Seals a text; rejects when the facility is unavailable. */
  encrypt(text: string): Promise<Buffer>;
  /** Opens what `encrypt` sealed; rejects on any other bytes. */
  decrypt(data: Buffer): Promise<string>;
}

/** The key store's failure as a person reads it; on Linux it names the Secret Service that was asked. */
export function describeKeyStoreFailure(err: unknown, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const said = err instanceof Error ? err.message : String(err);
  if (platform !== 'linux') return `the system's credential store did not answer (${said})`;
  if (!env.DBUS_SESSION_BUS_ADDRESS && !env.XDG_RUNTIME_DIR)
    return `there is no session bus, so no Secret Service to ask (${said})`;
  return `no Secret Service (org.freedesktop.secrets) answered on the session bus (${said})`;
}

export class KeyringSecrets implements SecretFacility {
  private key: Promise<Buffer | null> | null = null;
  private unavailable: string | null = null;

  constructor(
    private readonly store: KeyStore = osKeyStore(),
    private readonly place: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv } = {
      platform: process.platform,
      env: process.env,
    },
  ) {}

  private loadKey(): Promise<Buffer | null> {
    this.key ??= (async () => {
      try {
        const stored = await this.store.get();
        if (stored) {
          const key = Buffer.from(stored, 'base64');
          if (key.length === KEY_BYTES) return key;
          // A damaged entry is never replaced: files sealed with the real key would be lost for good.
          this.unavailable = 'the sealing key in the credential store is damaged';
          return null;
        }
        const fresh = randomBytes(KEY_BYTES);
        await this.store.set(fresh.toString('base64'));
        return fresh;
      } catch (err) {
        this.unavailable = describeKeyStoreFailure(err, this.place.platform, this.place.env);
        return null;
      }
    })();
    return this.key;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== null;
  }

  async whyUnavailable(): Promise<string | null> {
    return (await this.loadKey()) === null ? this.unavailable : null;
  }

  async encrypt(text: string): Promise<Buffer> {
    const key = await this.loadKey();
    if (!key) throw new Error('Encryption is not available on this machine.');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
  }

  async decrypt(data: Buffer): Promise<string> {
    const key = await this.loadKey();
    if (!key) throw new Error('Encryption is not available on this machine.');
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error('Not a sealed secret.');
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}

/** A key store kept in memory, for tests and for machines where a test supplies its own. */
export function memoryKeyStore(initial: string | null = null): KeyStore & { value: string | null } {
  const store = {
    value: initial,
    get: async () => store.value,
    set: async (v: string) => {
      store.value = v;
    },
  };
  return store;
}

/** A store that fails like a machine without a credential store. */
export const unavailableKeyStore: KeyStore = {
  get: () => Promise.reject(new Error('No credential store')),
  set: () => Promise.reject(new Error('No credential store')),
};

let shared: SecretFacility | null = null;

/** The host's one facility (model API keys and sign-in tokens share its key). */
export function secrets(): SecretFacility {
  shared ??= new KeyringSecrets();
  return shared;
}
