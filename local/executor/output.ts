// Standard output of the stand-in: one JSON value per line, copied to the log file. A scenario may ask for
// lines split across writes, malformed lines and bursts, so clients can be tested against them.
import { mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Scenario } from './scenario';

export type Level = 'Information' | 'Warning' | 'Error' | 'Fatal';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class Output {
  /**
   * The log file, held open for the whole run: opening it again for every line cost more than the line's write to
   * standard output, and held a burst to half the pace of the pipe. Each line is still written at once, so a run
   * that dies leaves every line it printed in its log.
   */
  private logFd: number | null = null;

  constructor(private readonly scenario: Scenario) {}

  setLogFile(path: string | null): void {
    if (!path) return;
    try {
      mkdirSync(dirname(path), { recursive: true });
      this.logFd = openSync(path, 'a');
    } catch {
      this.logFd = null;
    }
  }

  private copyToLog(text: string): void {
    if (this.logFd === null) return;
    try {
      writeSync(this.logFd, text);
    } catch {
      // A log file that cannot be written never stops the work.
    }
  }

  /** Writes one raw line to standard output, split in two writes when the scenario asks for it. */
  async line(text: string): Promise<void> {
    const whole = `${text}\n`;
    this.copyToLog(whole);
    if (this.scenario.splitLines && whole.length > 4) {
      // Split inside a multi-byte character when there is one, else in the middle.
      const bytes = Buffer.from(whole, 'utf8');
      let cut = Math.floor(bytes.length / 2);
      const multi = bytes.findIndex((b) => b >= 0x80);
      if (multi >= 0 && multi + 1 < bytes.length) cut = multi + 1;
      await write(process.stdout, bytes.subarray(0, cut));
      await sleep(15);
      await write(process.stdout, bytes.subarray(cut));
      return;
    }
    await write(process.stdout, whole);
  }

  async json(value: unknown): Promise<void> {
    await this.line(JSON.stringify(value));
  }

  /** One structured log event. */
  async event(level: Level, template: string, properties: Record<string, unknown> = {}): Promise<void> {
    await this.json({
      Timestamp: new Date().toISOString(),
      Level: level,
      MessageTemplate: template,
      Properties: properties,
    });
  }

  async progress(pct: number, template: string, properties: Record<string, unknown> = {}): Promise<void> {
    await this.event('Information', template, { ...properties, LogCategory: 'progress', ProgressPct: Math.round(pct) });
  }

  async stderr(text: string): Promise<void> {
    this.copyToLog(`${text}\n`);
    await write(process.stderr, `${text}\n`);
  }
}

function write(stream: NodeJS.WriteStream, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (stream.write(data)) resolve();
    else stream.once('drain', () => resolve());
  });
}
