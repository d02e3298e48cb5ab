/*
 * Checks the text rules behind the folder sheets with tables of cases: which typed names are
 * accepted, and how the membership count reads in English and Arabic.
 */
import { describe, expect, it } from 'vitest';
import { AppL10nAr, AppL10nEn } from '../../ui/l10n/app_l10n';
import { checkFolderName, folderCountText } from './folder_texts';

describe('the folder name rule', () => {
  // The accented name makes the case-insensitive match prove itself beyond plain ASCII letters.
  const folders = [
    { id: 'a', name: 'work' },
    { id: 'b', name: 'Família' },
  ];

  // Each row holds a label, the typed text, the id of the folder being edited (undefined for a new
  // one) and the expected result. "WORK" is a duplicate for a new folder but fine for folder "a",
  // which already owns that name.
  it.each<[string, string, string | undefined, ReturnType<typeof checkFolderName>]>([
    ['a new name, trimmed', '  Trips \n', undefined, { kind: 'ok', name: 'Trips' }],
    ['another case of a taken name', 'Work', undefined, { kind: 'duplicate' }],
    ['a taken name inside spaces', '  WORK  ', undefined, { kind: 'duplicate' }],
    ['a taken name with accents', 'FAMÍLIA', undefined, { kind: 'duplicate' }],
    ['the edited folder own name in other case', 'WORK', 'a', { kind: 'ok', name: 'WORK' }],
    ["another folder's name while editing", 'família', 'a', { kind: 'duplicate' }],
    ['only spaces', '   ', undefined, { kind: 'empty' }],
    ['nothing', '', 'a', { kind: 'empty' }],
  ])('%s', (_case, text, editing, expected) => {
    expect(checkFolderName(text, folders, editing)).toEqual(expected);
  });
});

describe('the membership count line', () => {
  // Two has its own Arabic form, the dual, while 3 and 11 share one.
  it.each<[number, string, string]>([
    [1, 'In 1 folder', 'في 1 مجلد'],
    [2, 'In 2 folders', 'في 2 مجلدين'],
    [3, 'In 3 folders', 'في 3 مجلدات'],
    [11, 'In 11 folders', 'في 11 مجلدات'],
  ])('%i folders', (count, en, ar) => {
    expect(folderCountText(count, new AppL10nEn())).toBe(en);
    expect(folderCountText(count, new AppL10nAr())).toBe(ar);
  });
});
