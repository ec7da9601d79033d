export { registerReaders } from './register';
export { docIndexDir, docManifestPath, readDocManifest, resolveEvidencePath } from './doc-index';
export { readDocIndexRuns, readWikiRuns, readZemraRuns } from './run-lists';
