import { provider } from '../../core/state';
import { joinPath, type AppFiles } from '../../platform/directories';
import { webAppRestart, type AppRestart } from '../../platform/app_restart';
import { webFilePicker, type FilePicker, type PickedFile } from '../../platform/file_picker';

/** Ends the application after a restore; tests override it. */
export const appRestartProvider = provider<AppRestart>(() => webAppRestart, { name: 'appRestart' });

/** The file picker of "Browse files"; tests override it. */
export const filePickerProvider = provider<FilePicker>(() => webFilePicker, { name: 'filePicker' });

const pickedFolderName = 'picked_backups';

/** A picked file's name reduced to a plain file name of safe characters. */
export function safePickedName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'picked_backup' : cleaned;
}

/**
 * Copies a picked file into the temporary folder, where a restore reads files by path, and gives
 * that path.
 */
export async function storePickedFile(files: AppFiles, picked: PickedFile): Promise<string> {
  const path = joinPath(files.directory('temporary'), pickedFolderName, safePickedName(picked.name));
  await files.writeFile(path, picked.bytes);
  return path;
}
