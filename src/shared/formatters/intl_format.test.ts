import { describe, expect, it } from 'vitest';
import { appL10nDelegate } from '../../ui/l10n/app_l10n';
import { englishMemberCount, plural } from './intl_format';

const en = appL10nDelegate.load('en');
const ar = appL10nDelegate.load('ar');
const added = (l10n: typeof en, n: number) =>
  plural(
    l10n,
    n,
    { one: '{n} member added', other: '{n} members added' },
    {
      zero: 'لم تتم إضافة أعضاء',
      one: 'تمت إضافة عضو واحد',
      two: 'تمت إضافة عضوين',
      few: 'تمت إضافة {n} أعضاء',
      other: 'تمت إضافة {n} عضو',
    },
  );

describe('plural', () => {
  it.each([
    [1, '1 member added'],
    [2, '2 members added'],
    [0, '0 members added'],
  ])('English %i: %s', (n, text) => {
    expect(added(en, n)).toBe(text);
  });

  it('picks the Arabic forms for none, one, two, a few and many', () => {
    expect([0, 1, 2].map((n) => added(ar, n))).toEqual([
      'لم تتم إضافة أعضاء',
      'تمت إضافة عضو واحد',
      'تمت إضافة عضوين',
    ]);
    expect(added(ar, 3)).toMatch(/^تمت إضافة (3|٣) أعضاء$/);
    expect(added(ar, 11)).toMatch(/^تمت إضافة (11|١١) عضو$/);
  });
});

describe('englishMemberCount', () => {
  it.each([
    [0, '0 members'],
    [1, '1 member'],
    [12, '12 members'],
  ])('%i reads %s', (n, text) => {
    expect(englishMemberCount(n)).toBe(text);
  });
});
