/*
 * Nests the language table, the brightness and a `div` with the matching text direction around a
 * view; with neither prop given that means English, dark and left to right.
 */
import type { ReactNode } from 'react';
import { AppL10nScope } from '../../ui/l10n/l10n_scope';
import { BrightnessScope } from '../../ui/theme/theme_scope';
import type { Brightness } from '../../ui/theme/app_theme';

/** The language and brightness a view needs, for tests of single views. */
export function TestScope(props: { children: ReactNode; language?: 'ar' | 'en'; brightness?: Brightness }) {
  const language = props.language ?? 'en';
  return (
    <AppL10nScope languageCode={language}>
      <BrightnessScope brightness={props.brightness ?? 'dark'}>
        <div dir={language === 'ar' ? 'rtl' : 'ltr'}>{props.children}</div>
      </BrightnessScope>
    </AppL10nScope>
  );
}
