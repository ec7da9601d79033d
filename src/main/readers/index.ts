export { registerReaders } from './register';
export {
  readJsonFile,
  readJsonFileBomTolerant,
  readRegularFile,
  readTextIfExists,
  isNotFound,
  type JsonFileRead,
} from './json-file';
export { runFolderOf } from './run-folder';
export {
  docIndexDir,
  docManifestPath,
  loadDocManifest,
  readDocManifest,
  resolveEvidencePath,
  type DocManifestRead,
} from './doc-index';
export { readDocIndexRuns, readWikiRuns, readZemraRuns } from './run-lists';
