import { registerHandlers } from '../../bridge/registry.ts';
import { getXAccountController } from '../registry.ts';

/** The `X:` channels of the X data archive import. */
export function registerImportHandlers(): void {
  const i = (id: number) => getXAccountController(id).archiveImport;
  registerHandlers('X', {
    unzipXArchive: (id, zipPath) => i(id).unzipXArchive(zipPath),
    verifyXArchive: (id, folder) => i(id).verifyXArchive(folder),
    importXArchive: (id, folder, dataType) => i(id).importXArchive(folder, dataType),
    importXArchiveProgress: (id) => i(id).progress(),
    // Answered at once; the removal goes on in the background.
    deleteUnzippedXArchive: (id, folder) => {
      void i(id).deleteUnzippedXArchive(folder);
    },
  });
}
