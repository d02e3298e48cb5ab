import { provider } from '../../core/state';
import { StateNotifier } from '../../core/state/state_notifier';
import { fieldsEqual } from '../../core/state/equality';
import { preferencesProvider } from '../../core/platform_providers';
import type { Preferences } from '../../platform/preferences';
import { logger, errorText } from '../../platform/logger';
import type { AppL10n } from '../l10n/app_l10n';

const log = logger('Theme');

/** The colours of the conversation screen. Colours are CSS hex, #RRGGBB or #RRGGBBAA. */
export interface ChatTheme {
  readonly id: string;
  readonly sentBubble: string;
  readonly sentText: string;
  readonly receivedBubbleDark: string;
  readonly receivedTextDark: string;
  readonly receivedBubbleLight: string;
  readonly receivedTextLight: string;
  readonly accent: string;
}

export const chatThemeKey = 'chat_theme_id';

function theme(
  id: string,
  sentBubble: string,
  sentText: string,
  receivedBubbleDark: string,
  receivedTextDark: string,
  receivedBubbleLight: string,
  receivedTextLight: string,
  accent: string,
): ChatTheme {
  return Object.freeze({
    id,
    sentBubble,
    sentText,
    receivedBubbleDark,
    receivedTextDark,
    receivedBubbleLight,
    receivedTextLight,
    accent,
  });
}

/** The eight themes in the picker's order; the first is the default. Dark grounds are at alpha 0x80. */
export const chatThemes: readonly ChatTheme[] = Object.freeze([
  theme('quill', '#00D9A6', '#0A1628', '#12224080', '#FFFFFF', '#FFFFFF', '#1A202C', '#00D9A6'),
  theme('ocean', '#3B82F6', '#FFFFFF', '#1E293B80', '#FFFFFF', '#FFFFFF', '#1A202C', '#3B82F6'),
  theme('aurora', '#8B5CF6', '#FFFFFF', '#1E1B3A80', '#FFFFFF', '#F5F3FF', '#1A202C', '#8B5CF6'),
  theme('sunset', '#F97316', '#FFFFFF', '#2D1B0E80', '#FFFFFF', '#FFF7ED', '#1A202C', '#F97316'),
  theme('rose', '#EC4899', '#FFFFFF', '#2B122680', '#FFFFFF', '#FDF2F8', '#1A202C', '#EC4899'),
  theme('mint', '#2ED573', '#0A1628', '#0D281880', '#FFFFFF', '#FFFFFF', '#1A202C', '#2ED573'),
  theme('storm', '#64748B', '#FFFFFF', '#1E293B80', '#CBD5E1', '#F1F5F9', '#334155', '#64748B'),
  theme('ember', '#EF4444', '#FFFFFF', '#2D121280', '#FFFFFF', '#FEF2F2', '#1A202C', '#EF4444'),
]);

const defaultChatTheme = chatThemes[0] as ChatTheme;

/** The theme with that id, or the default one when none has it. */
export function chatThemeById(id: string): ChatTheme {
  return chatThemes.find((t) => t.id === id) ?? defaultChatTheme;
}

const names: Readonly<Record<string, readonly [en: string, ar: string]>> = {
  quill: ['Quillhaven', 'كويلهافن'],
  ocean: ['Ocean Blue', 'الأزرق المحيطي'],
  aurora: ['Aurora', 'الشفق القطبي'],
  sunset: ['Sunset', 'الغروب'],
  rose: ['Rose', 'الوردي'],
  mint: ['Mint', 'النعناع'],
  storm: ['Storm', 'العاصفة'],
  ember: ['Ember', 'الجمر'],
};

/** The theme's name in the active language; an unknown id is shown as itself. */
export function chatThemeName(id: string, l10n: AppL10n): string {
  const pair = Object.hasOwn(names, id) ? names[id] : undefined;
  return pair === undefined ? id : l10n.text(pair[0], pair[1]);
}

/** Colours of the other side's bubbles for the ambient brightness. */
export function receivedColors(theme: ChatTheme, dark: boolean): { bubble: string; text: string } {
  return dark
    ? { bubble: theme.receivedBubbleDark, text: theme.receivedTextDark }
    : { bubble: theme.receivedBubbleLight, text: theme.receivedTextLight };
}

const sameTheme = fieldsEqual<ChatTheme>([
  'id',
  'sentBubble',
  'sentText',
  'receivedBubbleDark',
  'receivedTextDark',
  'receivedBubbleLight',
  'receivedTextLight',
  'accent',
]);

export class ChatThemeNotifier extends StateNotifier<ChatTheme> {
  constructor(private readonly prefs: Preferences) {
    super(defaultChatTheme, { equals: sameTheme });
    this.load();
  }

  /** A stored id outside the table gives the default theme and stays stored. */
  load(): void {
    try {
      const stored = this.prefs.getString(chatThemeKey);
      if (stored !== null) this.setState(chatThemeById(stored));
    } catch (e) {
      log.warn(`Reading the chat theme failed: ${errorText(e)}`);
    }
  }

  /** Makes the theme current at once, then stores the id as given. */
  async set(id: string): Promise<void> {
    this.setState(chatThemeById(id));
    try {
      await this.prefs.setString(chatThemeKey, id);
    } catch (e) {
      log.warn(`Storing the chat theme failed: ${errorText(e)}`);
    }
  }
}

export const chatThemeProvider = provider((ref) => new ChatThemeNotifier(ref.read(preferencesProvider)), {
  name: 'chatTheme',
});
