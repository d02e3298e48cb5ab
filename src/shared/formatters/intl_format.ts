import type { AppL10n, LanguageCode } from '../../ui/l10n/app_l10n';

const cache = new Map<string, Intl.DateTimeFormat>();
function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let f = cache.get(key);
  if (f === undefined) {
    f = new Intl.DateTimeFormat(locale, options);
    cache.set(key, f);
  }
  return f;
}

/**
 * Time of day on a 12-hour clock, written alike in both languages (Arabic keeps "AM" and "PM" and
 * the figures): "9:05 AM", "12:00 AM" at midnight, "12:30 PM" at half past noon.
 */
export function formatTimeOfDay(moment: Date): string {
  const h = moment.getHours();
  const hour = h === 0 ? 12 : h > 12 ? h - 12 : h;
  return `${hour}:${String(moment.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * A date in figures, day first and without leading zeros: "5/3/2024", the same in both languages.
 * Written by hand: the Arabic date format of the runtime puts right-to-left marks around "/".
 */
export function formatNumericDate(moment: Date): string {
  return `${moment.getDate()}/${moment.getMonth() + 1}/${moment.getFullYear()}`;
}

/** The full weekday name in the language: "Monday", "الاثنين". */
export function formatWeekday(moment: Date, language: LanguageCode): string {
  return dateFormat(language, { weekday: 'long' }).format(moment);
}

/** The forms of a counted phrase; "{n}" stands for the number. Missing forms fall back to `other`. */
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { readonly other: string };

/**
 * A counted phrase in the form the language's plural rules pick for the number: "1 member",
 * "2 members"; Arabic has its own forms for none, one, two, a few and many.
 */
export function plural(l10n: AppL10n, count: number, en: PluralForms, ar: PluralForms): string {
  const forms = l10n.isEnglish ? en : ar;
  const rule = new Intl.PluralRules(l10n.localeName).select(count);
  const text = forms[rule] ?? forms.other;
  return text.replace('{n}', new Intl.NumberFormat(l10n.localeName).format(count));
}

/** "1 member", "5 members" and the Arabic forms, for member counts of groups. */
export function memberCount(l10n: AppL10n, count: number): string {
  return plural(
    l10n,
    count,
    { one: '{n} member', other: '{n} members' },
    { zero: 'لا أعضاء', one: 'عضو واحد', two: 'عضوان', few: '{n} أعضاء', other: '{n} عضو' },
  );
}

/** "1 member", "5 members", in English whatever the language: the forward sheet's subtitle. */
export function englishMemberCount(count: number): string {
  return `${count} ${count === 1 ? 'member' : 'members'}`;
}
