import { provider } from '../../core/state';
import { joinPath, type AppFiles } from '../../platform/directories';
import { webAppRestart, type AppRestart } from '../../platform/app_restart';
import { webFilePicker, type FilePicker, type PickedFile } from '../../platform/file_picker';
import { pageOrigin } from '../../platform/environment';
import { googleDriveSettingsFromEnv, type GoogleDriveSettings } from '../../platform/google_drive';
import { WebGoogleSignIn, type GoogleSignIn } from '../../platform/google_sign_in';
import { secureStorageProvider } from '../../core/platform_providers';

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

/** The build's OAuth client and Drive endpoints; tests point them at a stand-in. */
export const googleDriveSettingsProvider = provider<GoogleDriveSettings>(
  () => googleDriveSettingsFromEnv(import.meta.env as Record<string, string | undefined>, pageOrigin()),
  { name: 'googleDriveSettings' },
);

/** Google sign-in, or null when this build has no OAuth client id: cloud backup is then not offered. */
export const googleSignInProvider = provider<GoogleSignIn | null>(
  (ref) => {
    const settings = ref.read(googleDriveSettingsProvider);
    if (settings.clientId === null) return null;
    return new WebGoogleSignIn({ ...settings, clientId: settings.clientId }, ref.read(secureStorageProvider));
  },
  { name: 'googleSignIn' },
);
