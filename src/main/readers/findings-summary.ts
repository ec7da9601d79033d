// A findings file summarised as it is read: its top-level members kept, its findings counted one by one and
// dropped. A project card shows only outcomes, and a findings file may hold hundreds of thousands of findings;
// read this way a file of any size costs the host one finding's worth of memory beside its other members.
import type { FileHandle } from 'node:fs/promises';
import { tallyFindings, type FindingsTally } from '../../shared/outcome';
import { realPathWithin, type Folder } from '../fs/contain';
import { openRegularFile } from '../fs/regular-file';

/** Bytes read at a time. */
const CHUNK = 1024 * 1024;
/** The most one member other than the findings, or one finding, may take: beyond it the file is no summary. */
export const SUMMARY_PART_MAX_BYTES = 16 * 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/**
 * A findings file as `findingsSummary` makes it: with its findings replaced by their tally and without its
 * narrative. Throws a SyntaxError when the file is not a JSON object (its members are parsed as JSON each).
 */
export async function readFindingsSummary(within: Folder, file: string, chunkBytes = CHUNK): Promise<unknown> {
  const handle = await openRegularFile(await realPathWithin(within, file), { noFollow: true });
  try {
    return await summarise(handle, chunkBytes);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The JSON text of a member or a finding, gathered across chunks. */
class Gathered {
  private parts: Buffer[] = [];
  private size = 0;
  add(bytes: Buffer): void {
    this.size += bytes.length;
    if (this.size > SUMMARY_PART_MAX_BYTES)
      throw new SyntaxError('A member of the findings file is too large to summarise.');
    this.parts.push(Buffer.from(bytes));
  }
  take(): unknown {
    const text = Buffer.concat(this.parts).toString('utf8');
    this.parts = [];
    this.size = 0;
    return JSON.parse(text);
  }
}

async function summarise(handle: FileHandle, chunkBytes: number): Promise<unknown> {
  const members: Record<string, unknown> = {};
  const findings: unknown[] = [];
  let tally: FindingsTally | null = null;
  const counted = {
    count: 0,
    suppressed: 0,
    activeFailures: 0,
    activeWarnings: 0,
    noAgentResult: false,
    only: null as unknown,
  };

  // Where the scan stands: depth 1 is inside the top-level object, 2 inside one of its members.
  let depth = 0;
  let inString = false;
  let escaped = false;
  let started = false;
  let ended = false;
  // At depth 1: reading a key, expecting a value, or inside one.
  let key: Gathered | null = null;
  let name: string | null = null;
  let value: Gathered | null = null;
  let valueStart = -1;
  // The findings list: inside it at depth 2, each finding gathered from its first byte.
  let inFindings = false;
  let finding: Gathered | null = null;
  let findingStart = -1;

  const countOne = (f: unknown) => {
    findings.length = 0;
    findings.push(f);
    const one = tallyFindings(findings);
    counted.count++;
    counted.suppressed += one.suppressed;
    counted.activeFailures += one.activeFailures;
    counted.activeWarnings += one.activeWarnings;
    counted.noAgentResult ||= one.noAgentResult;
    counted.only = counted.count === 1 ? f : null;
  };

  // One leading byte-order mark is not part of the text.
  const head = Buffer.alloc(3);
  const { bytesRead: headRead } = await handle.read(head, 0, 3, 0);
  let position = headRead === 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  const buffer = Buffer.allocUnsafe(chunkBytes);
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, chunkBytes, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    const chunk = buffer.subarray(0, bytesRead);
    // A value whose first byte is still to come stays so.
    if (valueStart !== -2) valueStart = value ? 0 : -1;
    findingStart = finding ? 0 : -1;
    let keyStart = key ? 0 : -1;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (b === BACKSLASH) escaped = true;
        else if (b === QUOTE) {
          inString = false;
          if (key && depth === 1 && !value) {
            key.add(chunk.subarray(keyStart, i + 1));
            name = key.take() as string;
            key = null;
          }
        }
        continue;
      }
      if (isSpace(b)) continue;
      if (ended) throw new SyntaxError('Unexpected text after the findings file.');
      if (!started) {
        if (b !== 0x7b) throw new SyntaxError('The findings file is not a JSON object.');
        started = true;
        depth = 1;
        continue;
      }
      if (depth === 1 && !value) {
        // Between members: a key, its colon, a comma, or the end of the object.
        if (b === QUOTE && name === null) {
          key = new Gathered();
          keyStart = i;
          inString = true;
        } else if (b === 0x3a && name !== null) {
          value = new Gathered();
          valueStart = -2;
        } else if (b === 0x2c && name === null) {
          /* the next member */
        } else if (b === 0x7d && name === null) {
          depth = 0;
          ended = true;
        } else throw new SyntaxError('Unexpected text in the findings file.');
        continue;
      }
      if (value && valueStart === -2) {
        // The value's first byte.
        valueStart = i;
        if (name === 'findings' && b === 0x5b) {
          // As JSON.parse, the last of repeated members counts.
          Object.assign(counted, { count: 0, suppressed: 0, activeFailures: 0, activeWarnings: 0 });
          counted.noAgentResult = false;
          counted.only = null;
          delete members.findings;
          inFindings = true;
          value = null;
          valueStart = -1;
          depth = 2;
          continue;
        }
      }
      if (inFindings && depth === 2 && !finding) {
        // Between findings, or the end of the list.
        if (b === 0x2c) continue;
        if (b === 0x5d) {
          inFindings = false;
          tally = { ...counted };
          name = null;
          depth = 1;
          continue;
        }
        finding = new Gathered();
        findingStart = i;
      }
      if (b === QUOTE) inString = true;
      else if (b === 0x7b || b === 0x5b) depth++;
      else if (b === 0x7d || b === 0x5d || b === 0x2c) {
        // A close or a comma at the value's own level ends it.
        const level = inFindings ? 2 : 1;
        if (depth === level && b !== 0x2c && !(finding || value)) throw new SyntaxError('Unbalanced findings file.');
        if (b !== 0x2c) depth--;
        if (depth < level || (b === 0x2c && depth === level)) {
          const end = b === 0x2c || depth < level ? i : i + 1;
          if (finding) {
            finding.add(chunk.subarray(findingStart, end));
            countOne(finding.take());
            finding = null;
            findingStart = -1;
            if (b === 0x5d && depth < level) {
              inFindings = false;
              tally = { ...counted };
              name = null;
              depth = 1;
            } else if (depth < level) depth = level;
            continue;
          }
          if (value) {
            value.add(chunk.subarray(valueStart, end));
            members[name!] = value.take();
            if (name === 'findings') tally = null;
            value = null;
            valueStart = -1;
            name = null;
            if (depth < level) {
              depth = 0;
              ended = true;
            }
            continue;
          }
        }
        continue;
      }
      // A scalar, or the inside of a value: taken with the value's bytes.
    }
    if (key && keyStart >= 0) key.add(chunk.subarray(keyStart));
    if (value && valueStart >= 0) value.add(chunk.subarray(valueStart));
    if (finding && findingStart >= 0) finding.add(chunk.subarray(findingStart));
  }
  if (!ended) throw new SyntaxError('The findings file ends early.');
  delete members.markdownReport;
  if (tally) {
    delete members.findings;
    return { ...members, findingsTally: tally };
  }
  return members;
}
