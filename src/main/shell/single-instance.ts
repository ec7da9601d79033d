import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  unlinkSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import net from 'node:net';
import { isAbsolute, join } from 'node:path';
import { tmpdir } from 'node:os';
import { log } from '../log';

// The entry takes the lock before it starts the browser, and node:crypto takes a few milliseconds to load: it is
// loaded only for the names that need a hash or a secret, which the usual channel (in the user-data folder) does not.
const crypto = () => process.getBuiltinModule('node:crypto');
const sha256Hex = (text: string) => crypto().createHash('sha256').update(text).digest('hex');

// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;
/** The widest generation number a socket name carries. */
const MAX_GENERATION_DIGITS = 15;
/** The random key in the user-data folder from which the name of a channel folder in the shared temporary folder
 * is derived, so that another user can neither know nor take that name first. */
const CHANNEL_KEY_FILE = 'instance-key';
/** How many such names are tried when one is taken. */
const TMP_NAMES = 4;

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
 * The single-instance channel. On Windows a named pipe, which ends with its process. Elsewhere a folder of
 * sockets named `<prefix><generation>.sock`: each holder takes the next generation above one it proved dead,
 * and a name only ever appears with a listening socket behind it, so a name that refused a connection once never
 * answers again and no name is ever taken over.
 */
export type Channel =
  | { kind: 'pipe'; path: string }
  | {
      kind: 'folder';
      folder: string;
      prefix: string;
      /** The one fixed socket of versions before generations, spoken to when a host of such a version runs. */
      legacy: string;
    };

/** The key behind the channel folder's name, made once (whole, by a link that never replaces) and then read. */
function channelKey(userDataDir: string, place: ChannelPlace): string | null {
  const file = join(userDataDir, CHANNEL_KEY_FILE);
  const read = () => {
    const st = (place.lstat ?? lstatSync)(file);
    if (!st.isFile() || st.uid !== uidOf(place)) return null;
    const key = readFileSync(file, 'utf8').trim();
    return /^[0-9a-f]{32}$/.test(key) ? key : null;
  };
  try {
    return read();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
  }
  const temp = join(userDataDir, `.${CHANNEL_KEY_FILE}.${process.pid}-${crypto().randomBytes(6).toString('hex')}`);
  try {
    writeFileSync(temp, crypto().randomBytes(16).toString('hex'), { mode: 0o600, flag: 'wx' });
    try {
      linkSync(temp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    return read();
  } catch {
    return null;
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      /* not made */
    }
  }
}

/**
 * Where the single-instance channel lives: a folder of sockets in the user-data folder, or, when that path is
 * too long for a socket, a private folder of this user (in the runtime folder, else one in the temporary folder
 * whose name is derived from a key only this user can read), verified to be owned by the user and closed to
 * others. Null when no such place exists.
 */
export function channelOf(userDataDir: string, place: ChannelPlace = {}): Channel | null {
  const platform = place.platform ?? process.platform;
  // Hashed only where the name needs it: the usual place, the user-data folder itself, does not.
  const hash = () => sha256Hex(userDataDir).slice(0, 16);
  if (platform === 'win32') return { kind: 'pipe', path: `\\\\.\\pipe\\zemra-vesk-${hash()}` };
  const widest = (folder: string, prefix: string) =>
    Buffer.byteLength(join(folder, `${prefix}${'9'.repeat(MAX_GENERATION_DIGITS)}.sock`));
  if (widest(userDataDir, 'instance-') < MAX_SOCKET_PATH)
    return { kind: 'folder', folder: userDataDir, prefix: 'instance-', legacy: join(userDataDir, 'instance.sock') };
  const env = place.env ?? process.env;
  const uid = uidOf(place);
  const runtime = env.XDG_RUNTIME_DIR;
  const candidates: string[] = [];
  // The runtime folder is the user's own by definition, but is trusted only when it proves it.
  if (runtime && isAbsolute(runtime) && isPrivateFolder(runtime, place)) candidates.push(join(runtime, 'zemra-vesk'));
  const key = channelKey(userDataDir, place);
  if (key) {
    for (let i = 0; i < TMP_NAMES; i++) {
      const tag = sha256Hex(`${key}:${i}`).slice(0, 16);
      candidates.push(join(place.tmp ?? tmpdir(), `zemra-vesk-${uid}-${tag}`));
    }
  }
  const named = hash();
  const prefix = `${named}-`;
  for (const folder of candidates) {
    if (widest(folder, prefix) >= MAX_SOCKET_PATH) continue;
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') continue;
    }
    if (isPrivateFolder(folder, place))
      return { kind: 'folder', folder, prefix, legacy: join(folder, `${named}.sock`) };
    log.warn(`[shell] ${folder} is not a private folder of this user; the single-instance channel is not put there`);
  }
  return null;
}

const socketName = (channel: Extract<Channel, { kind: 'folder' }>, generation: number) =>
  join(channel.folder, `${channel.prefix}${generation}.sock`);

/** The generations present in the channel's folder, highest first. */
function generations(channel: Extract<Channel, { kind: 'folder' }>): number[] {
  let names: string[];
  try {
    names = readdirSync(channel.folder);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (!name.startsWith(channel.prefix) || !name.endsWith('.sock')) continue;
    const digits = name.slice(channel.prefix.length, -'.sock'.length);
    if (/^[1-9][0-9]{0,14}$/.test(digits)) found.push(Number(digits));
  }
  return found.sort((a, b) => b - a);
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

type Probe = { kind: 'answers'; socket: net.Socket } | { kind: 'dead' } | { kind: 'unknown' };

/** Connects to a socket: it answers, or it is dead for good (refused, or gone), or it cannot be told now. */
function probe(path: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.createConnection(path);
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve({ kind: 'unknown' });
    });
    socket.once('connect', () => {
      socket.setTimeout(0);
      resolve({ kind: 'answers', socket });
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      socket.destroy();
      resolve({ kind: err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'dead' : 'unknown' });
    });
  });
}

/** Hands `argv` over; answers the running host's process id when it gave one. */
function handOver(socket: net.Socket, argv: readonly string[]): Promise<number | null> {
  return new Promise((resolve) => {
    let answer = '';
    const done = () => {
      socket.destroy();
      const pid = /^ok (\d+)/.exec(answer);
      resolve(pid ? Number(pid[1]) : null);
    };
    socket.setTimeout(5000, done);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done();
    });
    socket.once('close', done);
    socket.once('error', done);
    socket.write(`${JSON.stringify({ argv })}\n`);
  });
}

/** Hands this start over to the running host and says so, naming that host's process (npm start waits for it). */
async function handOverStart(socket: net.Socket, argv: readonly string[]): Promise<void> {
  const pid = await handOver(socket, argv);
  log.log(
    `[shell] Handed over to the zemra vesk already running${pid === null ? '' : ` (process ${pid})`}; this start ends.`,
  );
}

/** Whether the socket at `path` is ours and answers; the connection is closed again. */
async function answers(path: string, place: ChannelPlace): Promise<boolean> {
  if (!isOwnSocket(path, place)) return false;
  const found = await probe(path);
  if (found.kind === 'answers') found.socket.destroy();
  return found.kind === 'answers';
}

/**
 * Whether a host of this user holds the channel now: its own socket answers. A socket another user made is not
 * a host of ours. With no private place for the channel nobody can tell, and the answer is yes, so that nothing
 * is replaced under a running host.
 */
export async function instanceAnswers(userDataDir: string, place: ChannelPlace = {}): Promise<boolean> {
  const channel = channelOf(userDataDir, place);
  if (!channel) {
    log.warn('[shell] no private folder for the single-instance channel; a running host cannot be ruled out');
    return true;
  }
  if (channel.kind === 'pipe') return answers(channel.path, place);
  if (await answers(channel.legacy, place)) return true;
  const top = generations(channel)[0];
  return top !== undefined && answers(socketName(channel, top), place);
}

const NO_LOCK: InstanceLock = { release: async () => undefined };

function makeServer(onSecondInstance: (argv: string[]) => void): net.Server {
  return net.createServer((socket) => {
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
      // The process id lets a starting script wait for this host to end (npm start keeps its stand-ins).
      socket.end(`ok ${process.pid}\n`);
      onSecondInstance(other);
    });
    socket.on('error', () => socket.destroy());
  });
}

function listen(server: net.Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    server.listen(path, () => resolve(null));
  });
}

const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* gone already */
  }
}

async function acquirePipe(
  path: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = makeServer(onSecondInstance);
    const failed = await listen(server, path);
    if (!failed) {
      server.unref();
      return { release: () => close(server) };
    }
    if (failed.code !== 'EADDRINUSE') throw failed;
    // A pipe ends with its process, so one that is there belongs to a running host.
    const found = await probe(path);
    if (found.kind === 'answers') {
      await handOverStart(found.socket, argv);
      return null;
    }
  }
  throw new Error('Could not take the single-instance lock.');
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it and answers null. The holder is whoever puts the
 * next generation's name in place above the highest one, once that one is proved dead (it refused a connection,
 * which a name never does while its holder lives). The name is made by a hard link to a socket already
 * listening, which fails when the name exists, so of starters racing over a dead socket one takes it; and a
 * holder whose check after taking finds a higher generation (a slow starter) gives way. Names are never reused:
 * the highest one stays when its holder ends, and the next holder removes those below its own.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  place: ChannelPlace = {},
): Promise<InstanceLock | null> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const channel = channelOf(userDataDir, place);
  if (!channel) {
    log.warn('[shell] no private folder for the single-instance channel; this start runs without one');
    return NO_LOCK;
  }
  if (channel.kind === 'pipe') return acquirePipe(channel.path, argv, onSecondInstance);
  let warned = false;
  for (let attempt = 0; attempt < 50; attempt++) {
    // A host of a version before generations holds the fixed name.
    if (isOwnSocket(channel.legacy, place)) {
      const found = await probe(channel.legacy);
      if (found.kind === 'answers') {
        await handOverStart(found.socket, argv);
        return null;
      }
    }
    const top = generations(channel)[0] ?? 0;
    if (top > 0) {
      const path = socketName(channel, top);
      if (isOwnSocket(path, place)) {
        const found = await probe(path);
        if (found.kind === 'answers') {
          await handOverStart(found.socket, argv);
          return null;
        }
        if (found.kind === 'unknown') {
          await new Promise((r) => setTimeout(r, 20));
          continue;
        }
      } else if (!warned) {
        // Our command line (a sign-in link among it) goes to nobody but ourselves.
        log.warn(`[shell] the single-instance socket ${path} was not made by this user; it is passed over`);
        warned = true;
      }
    }
    const next = top + 1;
    const name = socketName(channel, next);
    // Only unique, in a folder of ours alone: no secret, so no node:crypto.
    const temp = join(channel.folder, `.t${process.pid}-${Math.random().toString(36).slice(2, 12)}.sock`);
    const server = makeServer(onSecondInstance);
    const failed = await listen(server, temp);
    if (failed) throw failed;
    try {
      chmodSync(temp, 0o600);
    } catch {
      /* the folder is private already */
    }
    let taken = true;
    try {
      linkSync(temp, name);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        await close(server);
        throw err;
      }
      taken = false;
    }
    unlinkQuietly(temp);
    // Taken, but by a start that read the folder before a higher generation was made: it gives way.
    if (taken && generations(channel).some((g) => g > next)) {
      unlinkQuietly(name);
      taken = false;
    }
    if (!taken) {
      await close(server);
      continue;
    }
    for (const older of generations(channel)) {
      const path = socketName(channel, older);
      if (older < next && isOwnSocket(path, place)) unlinkQuietly(path);
    }
    server.unref();
    // The name stays when the holder ends: the next holder proves it dead and takes the one above.
    return { release: () => close(server) };
  }
  throw new Error('Could not take the single-instance lock.');
}

/** The lock as a host keeps it: the command lines of later starts wait until something listens for them. */
export interface HeldInstanceLock extends InstanceLock {
  /** The first listener is also given what arrived before it. */
  onSecondInstance(listener: (argv: string[]) => void): void;
}

/** `acquireInstanceLock`, keeping the command lines that arrive before the host listens. */
export async function takeInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  place: ChannelPlace = {},
): Promise<HeldInstanceLock | null> {
  const listeners: ((argv: string[]) => void)[] = [];
  const waiting: string[][] = [];
  const lock = await acquireInstanceLock(
    userDataDir,
    argv,
    (other) => {
      if (listeners.length === 0) waiting.push(other);
      for (const listener of listeners) listener(other);
    },
    place,
  );
  if (!lock) return null;
  return {
    release: () => lock.release(),
    onSecondInstance(listener) {
      listeners.push(listener);
      if (listeners.length === 1) for (const other of waiting.splice(0)) listener(other);
    },
  };
}

/** Hands `argv` to the host that holds the channel now, as a second start does; false when none answers. */
export async function handToRunningHost(
  userDataDir: string,
  argv: readonly string[],
  place: ChannelPlace = {},
): Promise<boolean> {
  const channel = channelOf(userDataDir, place);
  if (!channel) return false;
  const paths =
    channel.kind === 'pipe'
      ? [channel.path]
      : [
          channel.legacy,
          ...generations(channel)
            .slice(0, 1)
            .map((g) => socketName(channel, g)),
        ];
  for (const path of paths) {
    if (!isOwnSocket(path, place)) continue;
    const found = await probe(path);
    if (found.kind !== 'answers') continue;
    await handOver(found.socket, argv);
    return true;
  }
  return false;
}
