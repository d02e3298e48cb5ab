/** An icon a folder can carry: its stored key, which is also the icon font's ligature name. */
export interface FolderIcon {
  readonly key: string;
  /** The glyph's code point in the native Material icon font; the web font draws it by its key. */
  readonly codePoint: number;
}

/** The icons of the editor, in the order it shows them: down the left column, then down the right. */
export const folderIcons: readonly FolderIcon[] = [
  { key: 'folder', codePoint: 0xf77e },
  { key: 'work', codePoint: 0xf02c7 },
  { key: 'school', codePoint: 0xf012e },
  { key: 'favorite', codePoint: 0xf738 },
  { key: 'group', codePoint: 0xf7c6 },
  { key: 'star', codePoint: 0xf01d4 },
  { key: 'home', codePoint: 0xf7f5 },
  { key: 'sports_esports', codePoint: 0xf01bc },
  { key: 'flight', codePoint: 0xf772 },
  { key: 'shopping_bag', codePoint: 0xf016f },
  { key: 'public', codePoint: 0xf00c6 },
  { key: 'volunteer_activism', codePoint: 0xf029b },
  { key: 'restaurant', codePoint: 0xf0108 },
  { key: 'code', codePoint: 0xf653 },
  { key: 'music_note', codePoint: 0xf8ed },
  { key: 'fitness_center', codePoint: 0xf767 },
  { key: 'pets', codePoint: 0xf0077 },
  { key: 'business', codePoint: 0xf5f8 },
  { key: 'local_hospital', codePoint: 0xf86f },
  { key: 'brush', codePoint: 0xf5ef },
  { key: 'science', codePoint: 0xf012f },
  { key: 'attach_money', codePoint: 0xf58f },
  { key: 'psychology', codePoint: 0xf00c4 },
  { key: 'diversity_3', codePoint: 0xf0883 },
];

export const defaultFolderIcon = 'folder';

/** The icon drawn for a stored key; a key the table lacks is drawn as a plain folder. */
export function folderIconName(key: string): string {
  return folderIcons.some((i) => i.key === key) ? key : defaultFolderIcon;
}

/** The colours offered, in order, as stored: six upper-case hexadecimal digits. */
export const folderColors: readonly string[] = [
  '00D9A6',
  '4A90D9',
  'E74C3C',
  'F5A623',
  '9B59B6',
  '27AE60',
  'E91E8C',
  '00BCD4',
];

/** The colour of a folder without one of its own (the accent). */
export const defaultFolderColor = '00D9A6';

/** The CSS colour a folder is drawn in, fully opaque; an absent or unreadable value gives the accent. */
export function folderCssColor(color: string | undefined): string {
  return `#${color !== undefined && /^[0-9A-Fa-f]{6}$/.test(color) ? color : defaultFolderColor}`;
}
