import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { tmpdir, userInfo } from 'node:os';

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\zemra-vesk-${hash}`;
  const inFolder = join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  let user = 'user';
  try {
    user = userInfo().username;
  } catch {
    /* keep the generic name */
  }
  return join(tmpdir(), `zemra-vesk-${user}-${hash}.sock`);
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
 * Takes the lock, or hands `argv` to the instance that holds it and answers null. A socket left behind by a
 * killed host accepts no connection; it is removed and the lock taken.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const path = lockSocketPath(userDataDir, platform);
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
    const socket = await connect(path);
    if (socket) {
      await handOver(socket, argv);
      return null;
    }
    // Nobody answers: a stale socket of a host that died.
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
