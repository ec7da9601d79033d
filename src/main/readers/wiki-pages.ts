// Source-index pages: which asked topics have a page the executor would accept, and one page split for display.
import { join } from 'node:path';
import { isSafeSegment } from '../../shared/path-segment';
import {
  emptyMap,
  frontmatterValue,
  isUsableWikiBody,
  parseWikiFrontmatter,
  type WikiBuildStamp,
  type WikiPage,
  type WikiTopicsCheck,
} from '../../shared/runs';
import { log } from '../log';
import { isAbsent, statWithin } from '../fs/contain';
import { errorText, readTextIfExists } from './json-file';

const WIKI_DIR = 'wiki';

/** A topic id names one page file; anything else is answered absent and never read. */
export const isSafeTopicId = isSafeSegment;

/**
 * Only absence becomes false. Other failures are rethrown, so the caller logs them instead of
 * reporting a folder that was never built.
 */
async function folderExists(dataFolder: string, folder: string): Promise<boolean> {
  try {
    return (await statWithin(dataFolder, folder)).isDirectory();
  } catch (err) {
    if (isAbsent(err)) return false;
    throw err;
  }
}

/**
 * Answers in the order asked, duplicates included, and does not reject on a read failure: one
 * unreadable page discards the partial result and makes every topic missing.
 */
export async function checkZemraWikis(dataFolder: unknown, topicIds: unknown): Promise<WikiTopicsCheck> {
  const asked: unknown[] = Array.isArray(topicIds) ? topicIds : [];
  // Built on demand with fresh maps and a copy of the asked list, so nothing collected before a
  // failure leaks into the answer.
  const allMissing = (): WikiTopicsCheck => ({
    missing: asked.slice() as string[],
    versions: emptyMap(),
    builtBy: emptyMap(),
  });
  if (typeof dataFolder !== 'string' || dataFolder === '') return allMissing();
  const wikiDir = join(dataFolder, WIKI_DIR);
  try {
    if (!(await folderExists(dataFolder, wikiDir))) return allMissing();
    const missing: string[] = [];
    const versions = emptyMap<string | null>();
    const builtBy = emptyMap<WikiBuildStamp | null>();
    for (const topic of asked) {
      // A refused id takes the same path as an absent file, so the caller cannot tell the two
      // apart.
      const raw = isSafeTopicId(topic) ? await readTextIfExists(join(wikiDir, `${topic}.md`), dataFolder) : null;
      if (raw === null) {
        missing.push(topic as string);
        // The topic may be of another type here: 7 is kept as 7 in missing but becomes the key '7'
        // in both maps.
        versions[String(topic)] = null;
        builtBy[String(topic)] = null;
        continue;
      }
      const page = parseWikiFrontmatter(raw);
      const stamp = {
        runId: frontmatterValue(page.frontmatter, 'runId'),
        generatedAt: frontmatterValue(page.frontmatter, 'generatedAt'),
      };
      // Set before the body is judged, so a page with a blank body is listed as missing and still
      // tells which run built it.
      builtBy[topic as string] = stamp;
      if (isUsableWikiBody(page.body)) {
        versions[topic as string] = frontmatterValue(page.frontmatter, 'version');
      } else {
        missing.push(topic as string);
        versions[topic as string] = null;
      }
    }
    return { missing, versions, builtBy };
  } catch (err) {
    log.error('Error checking zemra wikis:', errorText(err));
    return allMissing();
  }
}

export async function readWikiTopic(dataFolder: unknown, topic: unknown): Promise<WikiPage | null> {
  // The id is checked before it becomes part of a path; the template below relies on that.
  if (typeof dataFolder !== 'string' || dataFolder === '' || !isSafeTopicId(topic)) return null;
  try {
    const raw = await readTextIfExists(join(dataFolder, WIKI_DIR, `${topic}.md`), dataFolder);
    return raw === null ? null : parseWikiFrontmatter(raw);
  } catch (err) {
    log.error(`Error reading wiki topic ${topic}:`, errorText(err));
    return null;
  }
}
