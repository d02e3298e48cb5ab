import type { AppL10n } from '../../ui/l10n/app_l10n';
import type { ChatFolder } from '../../models/chat_folder';

export type FolderNameCheck =
  | { readonly kind: 'empty' }
  | { readonly kind: 'duplicate' }
  | { readonly kind: 'ok'; readonly name: string };

/**
 * Checks the editor's name field: the text without surrounding white space, refused when empty or
 * when another folder (not the one being edited) has the same name ignoring letter case.
 */
export function checkFolderName(
  text: string,
  folders: readonly Pick<ChatFolder, 'id' | 'name'>[],
  editingId?: string,
): FolderNameCheck {
  const name = text.trim();
  if (name === '') return { kind: 'empty' };
  const lower = name.toLowerCase();
  const taken = folders.some((f) => f.id !== editingId && f.name.toLowerCase() === lower);
  return taken ? { kind: 'duplicate' } : { kind: 'ok', name };
}

export function duplicateFolderNameText(l10n: AppL10n): string {
  return l10n.text('A folder with this name already exists', 'يوجد مجلد بهذا الاسم بالفعل');
}

/** "In 2 folders"; Arabic has its own word for one, for two (the dual) and for more. */
export function folderCountText(count: number, l10n: AppL10n): string {
  if (l10n.isEnglish) return `In ${count} ${count === 1 ? 'folder' : 'folders'}`;
  const word = count === 1 ? 'مجلد' : count === 2 ? 'مجلدين' : 'مجلدات';
  return `في ${count} ${word}`;
}

export function noFolderConversationsText(l10n: AppL10n): string {
  return l10n.text('No conversations in this folder', 'لا توجد محادثات في هذا المجلد');
}
