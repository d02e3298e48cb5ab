// The folder sheets, fetched together once the first screen is drawn (they open on a tap only).
export { FolderEditorDialog } from './folder_editor_dialog';
export { FolderOptionsSheet } from './folder_options_sheet';
export { AddToFolderSheet } from './add_to_folder_sheet';
