import { base64ToBytes, bytesToBase64, bytesToHex, encodeUtf8 } from '../../core/crypto/bytes';
import { errorText, logger } from '../../platform/logger';
import { joinPath, type AppFiles } from '../../platform/directories';
import { backupFileExtension } from './backup_format';
import { isBareFileName, type BackupFileMap } from './backup_container';
import type { LocalBackupFile } from './backup_state';
import { isPartialFile, mediaFolders } from '../media/media_file_service';

const log = logger('Backup');

/** The folders a backup reads and a restore writes, and the local backup folder. */
export const backupsFolderName = 'Quillhaven_Backups';
export const customTonesFolderName = 'custom_tones';
export const mediaCacheFolderName = mediaFolders.media;
export const pendingUploadsFolderName = mediaFolders.pending;

export const imageExtensions: readonly string[] = ['.jpg', '.jpeg', '.png', '.gif', '.webp'];
export const voiceExtensions: readonly string[] = ['.m4a', '.wav', '.aac'];

/** Allowance for the manifest and the header in a size estimate. */
export const backupEstimateAllowance = 65536;

export const customTonesFolder = (files: AppFiles): string =>
  joinPath(files.directory('applicationSupport'), customTonesFolderName);
export const mediaCacheFolder = (files: AppFiles): string =>
  joinPath(files.directory('cache'), mediaCacheFolderName);

/**
 * The local backup folder under the documents directory. Folders come into being with their first
 * file on every platform layer, so there is nothing to create ahead of it.
 */
export function backupsDirectory(files: AppFiles): string {
  return joinPath(files.directory('documents'), backupsFolderName);
}

/**
 * Inside the backup folder, the cache and the support folder: where the files of signed-out
 * accounts wait, one folder each.
 */
export const signedOutFolderName = 'signed_out_accounts';

/** The folder of one signed-out account's backup files; the user id is written in hexadecimal. */
export function signedOutBackupsFolder(files: AppFiles, userId: string): string {
  return joinPath(backupsDirectory(files), signedOutFolderName, bytesToHex(encodeUtf8(userId)));
}

/**
 * One folder of files that belong to the signed-in account: `live` is where the app uses them,
 * `held` where they wait while the account is signed out. `keep` picks the files that move;
 * `replacesHeld` lets a file put away take the place of a held one of its name.
 */
interface AccountFolder {
  readonly live: string;
  readonly held: string;
  readonly keep: (name: string) => boolean;
  readonly replacesHeld: boolean;
}

/**
 * Every folder of the signed-in account's files: its local backups, the cached photos and voice,
 * the copies of uploads still under way, and its custom tones. The avatar cache is left out: it
 * holds public profile photos only. Files being written (a temporary name) never move.
 */
export function accountFolders(files: AppFiles, userId: string): AccountFolder[] {
  const owner = bytesToHex(encodeUtf8(userId));
  const beside = (kind: 'cache' | 'applicationSupport', name: string): AccountFolder => ({
    live: joinPath(files.directory(kind), name),
    held: joinPath(files.directory(kind), signedOutFolderName, owner, name),
    keep: (file) => !isPartialFile(file),
    replacesHeld: true,
  });
  return [
    {
      live: backupsDirectory(files),
      held: signedOutBackupsFolder(files, userId),
      keep: (name) => name.endsWith(backupFileExtension),
      replacesHeld: false,
    },
    beside('cache', mediaCacheFolderName),
    beside('cache', pendingUploadsFolderName),
    beside('applicationSupport', customTonesFolderName),
  ];
}

/** Names of the files directly in a folder that `keep` accepts. */
async function fileNames(
  files: AppFiles,
  folder: string,
  keep: (name: string) => boolean,
): Promise<string[]> {
  const names: string[] = [];
  for (const path of await regularFiles(files, folder)) {
    if (keep(baseName(path))) names.push(baseName(path));
  }
  return names;
}

/**
 * Moves each accepted file from one folder to the other. A name the target holds already stays
 * where it is when `replace` is false, so nothing is overwritten; with `replace` the moving file
 * takes its place. A file that cannot be moved stays and is logged; the others still move.
 */
async function moveFiles(
  files: AppFiles,
  from: string,
  to: string,
  keep: (name: string) => boolean,
  options: { readonly what: string; readonly replace: boolean },
): Promise<void> {
  const present = new Set(await fileNames(files, to, keep));
  for (const name of await fileNames(files, from, keep)) {
    if (present.has(name) && !options.replace) continue;
    try {
      if (present.has(name)) await files.delete(joinPath(to, name));
      await files.rename(joinPath(from, name), joinPath(to, name));
    } catch (e) {
      log.warn(`${options.what}: ${name} stays: ${errorText(e)}`);
    }
  }
}

/**
 * The account signed out: its files leave the folders with it, so the next account neither sees
 * them, backs them up nor prunes them, and wait for its next sign-in. A cached file or tone of a
 * name the account's held folder keeps already replaces it (it is the newer of the two; nothing of
 * the account may stay in sight); a backup file never replaces another.
 */
export async function putAwayAccountFiles(files: AppFiles, userId: string): Promise<void> {
  for (const folder of accountFolders(files, userId)) {
    const options = { what: 'Putting away', replace: folder.replacesHeld };
    await moveFiles(files, folder.live, folder.held, folder.keep, options);
  }
}

/** The account signed in: its files are in use again; a name in use already keeps its file. */
export async function bringBackAccountFiles(files: AppFiles, userId: string): Promise<void> {
  for (const folder of accountFolders(files, userId)) {
    await moveFiles(files, folder.held, folder.live, folder.keep, { what: 'Bringing back', replace: false });
    if ((await files.list(folder.held)).length === 0) await files.deleteDirectory(folder.held);
  }
}

/** The last component of a path. */
export const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The extension from the last "." of the path, in lower case ("" when there is none). */
function extension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot).toLowerCase();
}

/** Whether a cached media file belongs to an included kind. */
export function isIncludedMedia(path: string, includeImages: boolean, includeVoice: boolean): boolean {
  const ext = extension(path);
  return (includeImages && imageExtensions.includes(ext)) || (includeVoice && voiceExtensions.includes(ext));
}

/** Paths of the regular files directly in a folder (none when it does not exist). */
async function regularFiles(files: AppFiles, folder: string): Promise<string[]> {
  const paths: string[] = [];
  for (const name of await files.list(folder)) {
    const path = joinPath(folder, name);
    if (await files.exists(path)) paths.push(path);
  }
  return paths;
}

/**
 * Every ".qhbackup" file of the backup folder (the extension compared as written), newest first.
 * Any failure gives an empty list.
 */
export async function listLocalBackups(files: AppFiles): Promise<LocalBackupFile[]> {
  try {
    const found: LocalBackupFile[] = [];
    for (const path of await regularFiles(files, backupsDirectory(files))) {
      if (!path.endsWith(backupFileExtension)) continue;
      found.push({
        path,
        name: baseName(path),
        sizeBytes: await files.size(path),
        modified: await files.modified(path),
      });
    }
    return found.sort((a, b) => b.modified - a.modified);
  } catch {
    return [];
  }
}

/**
 * Base64 of the regular files of a folder that `keep` accepts, under their bare names. None when the
 * folder holds none, and none (never a partial map) when listing or reading fails.
 */
export async function collectFiles(
  files: AppFiles,
  folder: string,
  keep: (path: string) => boolean,
): Promise<BackupFileMap | null> {
  try {
    const collected = new Map<string, string>();
    for (const path of await regularFiles(files, folder)) {
      if (keep(path)) collected.set(baseName(path), bytesToBase64(await files.readFile(path)));
    }
    return collected.size === 0 ? null : collected;
  } catch {
    return null;
  }
}

/** The paths `restoreFiles` may write for these entries. */
export function restoreTargets(folder: string, entries: BackupFileMap): string[] {
  return [...entries.keys()].filter((name) => isBareFileName(name)).map((name) => joinPath(folder, name));
}

/**
 * Writes each entry's bytes to a file of its name in the folder, replacing one of that name; other
 * files stay. Names that are not bare file names are skipped. The first failure (bad base64, a
 * failed write) ends the writing silently.
 */
export async function restoreFiles(files: AppFiles, folder: string, entries: BackupFileMap): Promise<void> {
  try {
    for (const [name, text] of entries) {
      if (!isBareFileName(name)) continue;
      await files.writeFile(joinPath(folder, name), base64ToBytes(text));
    }
  } catch {
    // the entries after a failure are left out
  }
}

/** Sum of the sizes of the regular files that `keep` accepts; a failure keeps what was summed. */
async function folderSize(files: AppFiles, folder: string, keep: (path: string) => boolean): Promise<number> {
  let total = 0;
  try {
    for (const path of await regularFiles(files, folder)) {
      if (keep(path)) total += await files.size(path);
    }
  } catch {
    // stop counting
  }
  return total;
}

/**
 * The size shown before a backup: the database file, every custom tone (whether or not tones will be
 * included), the cached media of the included kinds, and the manifest allowance.
 */
export async function estimateBackupSize(
  files: AppFiles,
  databasePath: string | null,
  includeImages: boolean,
  includeVoice: boolean,
): Promise<number> {
  let total = 0;
  try {
    if (databasePath !== null && (await files.exists(databasePath))) total += await files.size(databasePath);
  } catch {
    // counts 0
  }
  total += await folderSize(files, customTonesFolder(files), () => true);
  if (includeImages || includeVoice) {
    total += await folderSize(files, mediaCacheFolder(files), (p) =>
      isIncludedMedia(p, includeImages, includeVoice),
    );
  }
  return total + backupEstimateAllowance;
}
