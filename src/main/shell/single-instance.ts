import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync, type Stats } from 'node:fs';
import net from 'node:net';
import { isAbsolute, join } from 'node:path';
import { tmpdir } from 'node:os';
import { log } from '../log';

// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;

export interface ChannelPlace {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The shared temporary folder, in which only a private folder of this user is used. */
  tmp?: string;
  /** The user id the channel must belong to. */
  uid?: number;
  /** Reads a path's own status without following a link; tests replace it to fake ownership. */
  lstat?: (path: string) => Stats;
}

const uidOf = (place: ChannelPlace): number =>
  place.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);

/** A folder that is ours alone: a real folder (no link), owned by us, that nobody else may enter. */
function isPrivateFolder(path: string, place: ChannelPlace): boolean {
  try {
    const st = (place.lstat ?? lstatSync)(path);
    return st.isDirectory() && st.uid === uidOf(place) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where the single-instance channel lives: a socket in the user-data folder, or, when that path is too long for a
 * socket, in a private folder of this user (in the runtime folder, else in the temporary folder) that is
 * verified to be owned by the user and closed to others. Null when no such place exists: the channel is then
 * never put where another user could have made it first.
 */
export function lockSocketPath(userDataDir: string, place: ChannelPlace = {}): string | null {
  const platform = place.platform ?? process.platform;
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\zemra-vesk-${hash}`;
  const inFolder = join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) < MAX_SOCKET_PATH) return inFolder;
  const env = place.env ?? process.env;
  const uid = uidOf(place);
  const runtime = env.XDG_RUNTIME_DIR;
  const candidates: string[] = [];
  // The runtime folder is the user's own by definition, but is trusted only when it proves it.
  if (runtime && isAbsolute(runtime) && isPrivateFolder(runtime, place)) candidates.push(join(runtime, 'zemra-vesk'));
  candidates.push(join(place.tmp ?? tmpdir(), `zemra-vesk-${uid}`));
  for (const folder of candidates) {
    const socket = join(folder, `${hash}.sock`);
    if (Buffer.byteLength(socket) >= MAX_SOCKET_PATH) continue;
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') continue;
    }
    if (isPrivateFolder(folder, place)) return socket;
    log.warn(`[shell] ${folder} is not a private folder of this user; the single-instance channel is not put there`);
  }
  return null;
}

/** Whether a socket found at the channel's path was made by this user; another user's is never spoken to. */
function isOwnSocket(path: string, place: ChannelPlace): boolean {
  if ((place.platform ?? process.platform) === 'win32') return true;
  try {
    const st = (place.lstat ?? lstatSync)(path);
    return st.isSocket() && st.uid === uidOf(place);
  } catch {
    return false;
  }
}

export interface InstanceLock {
  release(): Promise<void>;
}

function connect(path: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.createConnection(path);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

function handOver(socket: net.Socket, argv: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.setTimeout(5000, done);
    socket.once('data', done);
    socket.once('close', done);
    socket.once('error', done);
    socket.write(`${JSON.stringify({ argv })}\n`);
  });
}

/**
 * Whether a host of this user holds the channel now: its own socket answers. A socket another user made is not
 * a host of ours (ours would have replaced it). With no private place for the channel nobody can tell, and the
 * answer is yes, so that nothing is replaced under a running host.
 */
export function instanceAnswers(userDataDir: string, place: ChannelPlace = {}): Promise<boolean> {
  const path = lockSocketPath(userDataDir, place);
  if (!path) {
    log.warn('[shell] no private folder for the single-instance channel; a running host cannot be ruled out');
    return Promise.resolve(true);
  }
  if (!isOwnSocket(path, place)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = net.createConnection(path);
    const finish = (running: boolean) => {
      socket.destroy();
      resolve(running);
    };
    socket.setTimeout(2000, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

const NO_LOCK: InstanceLock = { release: async () => undefined };

/**
 * Takes the lock, or hands `argv` to the instance that holds it and answers null. A socket left behind by a
 * killed host accepts no connection; it is removed and the lock taken, as is one that another user made.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  place: ChannelPlace = {},
): Promise<InstanceLock | null> {
  const platform = place.platform ?? process.platform;
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const path = lockSocketPath(userDataDir, place);
  if (!path) {
    log.warn('[shell] no private folder for the single-instance channel; this start runs without one');
    return NO_LOCK;
  }
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        buffer += chunk;
        const end = buffer.indexOf('\n');
        if (end < 0) {
          if (buffer.length > 1_000_000) socket.destroy();
          return;
        }
        let other: string[] = [];
        try {
          const parsed = JSON.parse(buffer.slice(0, end));
          if (Array.isArray(parsed?.argv)) other = parsed.argv.filter((a: unknown) => typeof a === 'string');
        } catch {
          other = [];
        }
        socket.end('ok\n');
        onSecondInstance(other);
      });
      socket.on('error', () => socket.destroy());
    });
    const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
      server.listen(path, () => resolve(null));
    });
    if (!listened) {
      if (platform !== 'win32') {
        try {
          chmodSync(path, 0o600);
        } catch {
          /* the folder is private already */
        }
      }
      server.unref();
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    if (listened.code !== 'EADDRINUSE') throw listened;
    if (isOwnSocket(path, place)) {
      const socket = await connect(path);
      if (socket) {
        await handOver(socket, argv);
        return null;
      }
    } else {
      // Our command line (a sign-in link among it) goes to nobody but ourselves.
      log.warn(`[shell] the single-instance socket ${path} was not made by this user; it is replaced`);
    }
    // Nobody answers: a stale socket of a host that died (or one that is not ours).
    if (platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        /* another starter removed it first */
      }
    }
  }
  throw new Error('Could not take the single-instance lock.');
}
