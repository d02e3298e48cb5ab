/*
 * Builds the texts, icon names and colours of the onboarding pages as plain data, with no
 * rendering or state of its own. The caller passes the active localisation, each text is resolved
 * at once, and the finished array goes to the screen, which lays out one section and one dot per
 * entry. Because the texts are already resolved strings, a language change needs a new call to
 * take effect.
 */
import type { AppL10n } from '../../ui/l10n/app_l10n';

/**
 * One page's content, read-only and already in the chosen language, so whatever draws it needs no
 * localisation object.
 */
export interface OnboardingPageData {
  /** Material icon name. */
  readonly icon: string;
  /** May hold a line break. */
  readonly title: string;
  /**
   * Plain text shown under the title.
   */
  readonly body: string;
  /**
   * Short label for the chip above the emblem; it is drawn in a shade derived from the page's
   * accent.
   */
  readonly tag: string;
  /** The application's accent when absent. */
  readonly accent?: string;
}

/** The six introduction pages in the active language. */
export function onboardingPages(l10n: AppL10n): OnboardingPageData[] {
  // Takes the English text first and the Arabic second, so both versions of a sentence sit
  // together and are changed together.
  const t = (en: string, ar: string) => l10n.text(en, ar);
  // Array order is swipe order. The screen offers its finishing button on whichever entry is last,
  // so the key page has to stay at the end: an entry added after it would turn its button into
  // "Next".
  return [
    {
      icon: 'shield',
      title: t('Welcome to\nQuillhaven', 'مرحبًا بك في\nكويلهافن'),
      body: t(
        'Your privacy, mathematically guaranteed. Every message is protected with zero-knowledge encryption that even we cannot break.',
        'خصوصيتك مضمونة رياضيًا. كل رسالة محمية بتشفير صفري المعرفة لا يستطيع حتى نحن كسره.',
      ),
      tag: t('HAVEN OF THE QUILL', 'ملاذ القلم'),
    },
    {
      icon: 'security',
      title: t('Quillhaven\nShield', 'درع\nكويلهافن'),
      body: t(
        '6 layers of protection: Ghost Mode, Screen Shield, Phantom Metadata, Trust Verify, Vault Lock, and Panic Wipe. Security beyond encryption.',
        '6 طبقات حماية: وضع الشبح، درع الشاشة، إخفاء البيانات الوصفية، التحقق من الثقة، القبو المقفل، والمسح الطارئ. أمان يتجاوز التشفير.',
      ),
      tag: t('6-LAYER PROTECTION', 'حماية من 6 طبقات'),
    },
    {
      icon: 'forum',
      title: t('Communicate\nSecurely', 'تواصل\nبأمان'),
      body: t(
        'Encrypted messaging, voice messages, image sharing, and voice calls. All protected by Signal Protocol end-to-end encryption.',
        'رسائل مشفرة، رسائل صوتية، مشاركة صور، ومكالمات صوتية. الكل محمي بتشفير بروتوكول سيجنال من طرف لطرف.',
      ),
      tag: t('END-TO-END ENCRYPTED', 'تشفير من طرف لطرف'),
    },
    {
      icon: 'privacy_tip',
      title: t('Your Privacy,\nYour Rules', 'خصوصيتك\nقواعدك'),
      body: t(
        'Disappearing messages, view-once media, app lock, and granular privacy controls. You decide who sees what and for how long.',
        'رسائل تختفي، وسائط تُشاهد مرة واحدة، قفل التطبيق، وإعدادات خصوصية دقيقة. أنت تقرر من يرى ماذا وإلى متى.',
      ),
      tag: t("YOU'RE IN CONTROL", 'أنت المتحكم'),
    },
    {
      icon: 'backup',
      title: t('Back Up\nYour Data', 'انسخ بياناتك\nاحتياطيًا'),
      body: t(
        "Your keys and messages live only on this device. If you lose it, they're gone forever. Set up encrypted backups in Settings to protect your data.",
        'مفاتيحك ورسائلك موجودة فقط على هذا الجهاز. إذا فقدته، ستفقدها للأبد. أعدّ النسخ الاحتياطي المشفر من الإعدادات لحماية بياناتك.',
      ),
      tag: t('PROTECT YOUR MESSAGES', 'احمِ رسائلك'),
      accent: '#FFC107',
    },
    {
      icon: 'key',
      title: t('Generate Your\nPrivate Key', 'توليد مفتاحك\nالخاص'),
      body: t(
        'Your encryption key will be created on this device and never leaves it. No one — not even Quillhaven — can access your messages.',
        'سيتم إنشاء مفتاح التشفير على جهازك ولن يغادره أبدًا. لا أحد — ولا حتى كويلهافن — يمكنه الوصول لرسائلك.',
      ),
      tag: t('YOUR KEYS, YOUR CONTROL', 'مفاتيحك تحت سيطرتك'),
    },
  ];
}
