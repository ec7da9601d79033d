/*
 * Binds bridge channel names to the evidence functions and hands the arguments on as unknown.
 * Checking them is left to those functions, which log a failure and answer null, false or an empty
 * list instead of throwing.
 */
import type { HostContext } from '../host';
import {
  deleteAdditionalFile,
  listAdditionalFiles,
  listFolderFiles,
  pickAdditionalReference,
  readAdditionalConfig,
  uploadAdditionalFiles,
  writeAdditionalConfig,
} from './evidence';

/** The evidence documents of a project: configuration, copies, references and folder listings. */
export function registerEvidenceHandlers(ctx: HostContext): void {
  const { bridge, shell } = ctx;
  bridge.handle('readAdditionalConfig', (_c, dataFolder: unknown) => readAdditionalConfig(dataFolder));
  bridge.handle('writeAdditionalConfig', (_c, dataFolder: unknown, config: unknown) =>
    writeAdditionalConfig(dataFolder, config),
  );
  bridge.handle('listAdditionalFiles', (_c, dataFolder: unknown) => listAdditionalFiles(dataFolder));
  // The picker comes from the host context, not from the call, so a caller supplies only the data
  // folder.
  bridge.handle('uploadAdditionalFiles', (_c, dataFolder: unknown) => uploadAdditionalFiles(shell, dataFolder));
  bridge.handle('pickAdditionalReference', () => pickAdditionalReference(shell));
  bridge.handle('deleteAdditionalFile', (_c, dataFolder: unknown, filename: unknown) =>
    deleteAdditionalFile(dataFolder, filename),
  );
  bridge.handle('listFolderFiles', (_c, dataFolder: unknown, folderPath: unknown) =>
    listFolderFiles(dataFolder, folderPath),
  );
}
