/** One titled section of a legal page; the body may hold line breaks and "• " bullet lines. */
export interface LegalSection {
  /**
   * Shown as the card heading and used by LegalPage as the React key, so it must be unique within
   * its document in each language. The two documents are separate pages, so a title may occur once
   * in both.
   */
  readonly title: string;
  /**
   * Plain text, not markup: it is placed in a single element, so tags would appear literally. A
   * double line break sets off a paragraph or list and a single one separates bullets. "Your
   * Rights", for example, is an opening line, an empty line and five bullet lines in one string.
   */
  readonly body: string;
}

/**
 * Keeps both languages of a section side by side, so a section missing its English or Arabic half
 * does not compile, and the order is the same in both. The compiler can't tell whether the halves
 * say the same thing: a change of meaning, such as a different retention period, has to be made in
 * both by hand.
 */
interface BilingualSection {
  /**
   * Passed as the first argument of Text, for the title and again for the body.
   */
  readonly en: LegalSection;
  /**
   * Passed as the second argument of Text. It needs the same paragraphs and bullets as the English
   * half, because the page lays both out in the same way.
   */
  readonly ar: LegalSection;
}

/**
 * Chooses between two finished strings. The decision lies wholly with the caller, so nothing here
 * knows the active language; the legal screens pass an arrow around l10n.text. The order, English
 * and then Arabic, is a convention the type can't enforce, as both parameters are strings: a
 * swapped pair would compile and show the wrong language.
 */
type Text = (en: string, ar: string) => string;

/**
 * Reduces bilingual sections to a single language. The result is a new array with the same length
 * and order as the input, which stays unchanged, and an empty list gives an empty array. The eight
 * sections of the privacy policy, for instance, lead to sixteen calls of text, two for each
 * section, and eight plain title and body pairs.
 */
function pick(sections: readonly BilingualSection[], text: Text): LegalSection[] {
  // Title and body are chosen by separate calls, so text must answer in the same language
  // throughout one run; a function that switched midway would put an Arabic body under an English
  // heading.
  return sections.map((s) => ({ title: text(s.en.title, s.ar.title), body: text(s.en.body, s.ar.body) }));
}

/** The sections of the privacy policy in the active language. */
export function privacyPolicySections(text: Text, supportAddress: string): LegalSection[] {
  // Builds the whole table, both languages included, on each call, because the closing "Contact
  // Us" section inserts supportAddress into its sentences; the other sections are constant. The
  // address goes in exactly as given, with a full stop right after it. The array order is the
  // order on the page. Figures such as 72 hours and 17 days are mere wording that no code here
  // reads, so changing one means editing the English and the Arabic body, and keeping them in line
  // with what the service really does is up to the maintainer.
  return pick(
    [
      {
        en: {
          title: 'Introduction',
          body: 'Quillhaven is built on a zero-knowledge architecture. This means we cannot access, read, or share your messages, calls, or any content you exchange through our platform. Your privacy is not just a feature — it is the foundation of everything we build.',
        },
        ar: {
          title: 'مقدمة',
          body: 'تم بناء Quillhaven على بنية انعدام المعرفة. هذا يعني أننا لا نستطيع الوصول إلى رسائلك أو مكالماتك أو أي محتوى تتبادله عبر منصتنا، ولا قراءته ولا مشاركته. خصوصيتك ليست مجرد ميزة — إنها الأساس لكل ما نبنيه.',
        },
      },
      {
        en: {
          title: 'Information We Collect',
          body: 'We collect the minimum information necessary to operate the service:\n\n• Email address — for account creation and authentication only\n• Display name and avatar — stored on our servers to enable contact discovery\n• Device identifiers — to manage your active session and deliver push notifications\n\nWe do NOT collect: message content, call audio, contact lists, location data, browsing history, or usage analytics.',
        },
        ar: {
          title: 'المعلومات التي نجمعها',
          body: 'نجمع الحد الأدنى من المعلومات اللازمة لتشغيل الخدمة:\n\n• البريد الإلكتروني — لإنشاء الحساب والمصادقة فقط\n• الاسم المعروض والصورة الرمزية — مخزنان على خوادمنا لتمكين العثور على جهات الاتصال\n• معرّفات الجهاز — لإدارة جلستك النشطة وإيصال الإشعارات\n\nنحن لا نجمع: محتوى الرسائل، صوت المكالمات، قوائم جهات الاتصال، بيانات الموقع، سجل التصفح، أو تحليلات الاستخدام.',
        },
      },
      {
        en: {
          title: 'End-to-End Encryption',
          body: 'All messages and voice calls are encrypted using the Signal Protocol. Encryption keys are generated and stored exclusively on your device. We never have access to your private keys. Even under legal compulsion, we cannot decrypt your communications because we simply do not have the means to do so.',
        },
        ar: {
          title: 'التشفير من الطرف إلى الطرف',
          body: 'جميع الرسائل والمكالمات الصوتية مشفرة باستخدام بروتوكول Signal. يتم إنشاء مفاتيح التشفير وتخزينها على جهازك حصراً. لا نملك أي وصول إلى مفاتيحك الخاصة. حتى تحت الإلزام القانوني، لا يمكننا فك تشفير اتصالاتك لأننا ببساطة لا نملك الوسيلة لذلك.',
        },
      },
      {
        en: {
          title: 'Data Storage & Retention',
          body: 'Messages are temporarily relayed through our servers in encrypted form and automatically deleted after delivery (72 hours for delivered messages, 17 days for undelivered). Media files follow the same policy. Your message history is stored locally on your device only. We do not maintain server-side message archives.',
        },
        ar: {
          title: 'تخزين البيانات والاحتفاظ بها',
          body: 'تمر الرسائل مؤقتاً عبر خوادمنا بشكل مشفر وتُحذف تلقائياً بعد التسليم (72 ساعة للرسائل المسلّمة، و17 يوماً لغير المسلّمة). تخضع ملفات الوسائط للسياسة نفسها. يُخزَّن سجل رسائلك محلياً على جهازك فقط. لا نحتفظ بأرشيف للرسائل على الخادم.',
        },
      },
      {
        en: {
          title: 'Metadata Protection',
          body: 'Quillhaven actively strips identifying metadata from files before transmission. Images are re-encoded to remove EXIF data (location, device info, timestamps). Audio filenames are randomized. Server-side, we hash IP addresses and use UUID filenames to prevent identification. All files are stored as opaque encrypted blobs.',
        },
        ar: {
          title: 'حماية البيانات الوصفية',
          body: 'يزيل Quillhaven البيانات الوصفية المعرِّفة من الملفات قبل إرسالها. يُعاد ترميز الصور لإزالة بيانات EXIF (الموقع، معلومات الجهاز، الطوابع الزمنية). تُجعل أسماء الملفات الصوتية عشوائية. على الخادم، نجزّئ عناوين IP ونستخدم أسماء ملفات UUID لمنع التعرف. تُخزَّن جميع الملفات ككتل مشفرة مبهمة.',
        },
      },
      {
        en: {
          title: 'Third-Party Services',
          body: 'We use Firebase Cloud Messaging (FCM) for push notification delivery only. FCM receives no message content — only an opaque notification trigger. We do not use any analytics, advertising, or tracking services. We do not share any user data with third parties.',
        },
        ar: {
          title: 'خدمات الطرف الثالث',
          body: 'نستخدم Firebase Cloud Messaging (FCM) لإيصال الإشعارات فقط. لا يتلقى FCM أي محتوى للرسائل — بل إشارة إشعار مبهمة فقط. لا نستخدم أي خدمات تحليلات أو إعلانات أو تتبع. لا نشارك أي بيانات للمستخدمين مع أطراف ثالثة.',
        },
      },
      {
        en: {
          title: 'Your Rights',
          body: 'You have the right to:\n\n• Access your personal data (email, display name)\n• Delete your account and all associated data\n• Export your encrypted backup at any time\n• Use Panic Wipe to instantly destroy all local data\n• Control your privacy settings (online status, read receipts, last seen)',
        },
        ar: {
          title: 'حقوقك',
          body: 'يحق لك:\n\n• الوصول إلى بياناتك الشخصية (البريد الإلكتروني، الاسم المعروض)\n• حذف حسابك وجميع البيانات المرتبطة به\n• تصدير نسختك الاحتياطية المشفرة في أي وقت\n• استخدام المسح الطارئ لإتلاف جميع البيانات المحلية فوراً\n• التحكم في إعدادات خصوصيتك (حالة الاتصال، إيصالات القراءة، آخر ظهور)',
        },
      },
      {
        en: {
          title: 'Contact Us',
          body: `If you have any questions about this privacy policy or our data practices, please contact us at ${supportAddress}.`,
        },
        ar: {
          title: 'تواصل معنا',
          body: `إذا كانت لديك أي أسئلة حول سياسة الخصوصية هذه أو ممارساتنا المتعلقة بالبيانات، يرجى التواصل معنا على ${supportAddress}.`,
        },
      },
    ],
    text,
  );
}

/** The sections of the terms of service in the active language. */
export function termsOfServiceSections(text: Text, supportAddress: string): LegalSection[] {
  // Works like the privacy policy: nine sections in page order, with supportAddress used in the
  // last one alone. Some statements occur more than once and should be changed together. That
  // continued use means acceptance stands in both "Acceptance of Terms" and "Changes to Terms",
  // and the zero-knowledge claim stands in "Description of Service" and "Limitation of Liability"
  // as well as in the introduction of the privacy policy. The minimum age of 13 is plain text in
  // both languages; nothing here checks it.
  return pick(
    [
      {
        en: {
          title: 'Acceptance of Terms',
          body: 'By creating an account or using Quillhaven, you agree to be bound by these Terms of Use. If you do not agree to these terms, do not use the service. We may update these terms from time to time, and continued use constitutes acceptance of any changes.',
        },
        ar: {
          title: 'قبول الشروط',
          body: 'بإنشاء حساب أو استخدام Quillhaven، فإنك توافق على الالتزام بشروط الاستخدام هذه. إذا كنت لا توافق على هذه الشروط، فلا تستخدم الخدمة. قد نحدّث هذه الشروط من وقت لآخر، ويُعد استمرارك في الاستخدام قبولاً لأي تغييرات.',
        },
      },
      {
        en: {
          title: 'Description of Service',
          body: 'Quillhaven is a secure, end-to-end encrypted messaging and voice calling application. We provide private communication tools designed with zero-knowledge architecture. The service is provided "as is" and we make no guarantees of uninterrupted availability.',
        },
        ar: {
          title: 'وصف الخدمة',
          body: 'Quillhaven تطبيق آمن للمراسلة والمكالمات الصوتية مشفر من الطرف إلى الطرف. نقدم أدوات اتصال خاصة مصممة ببنية انعدام المعرفة. تُقدَّم الخدمة "كما هي" ولا نضمن توفرها دون انقطاع.',
        },
      },
      {
        en: {
          title: 'Your Account',
          body: 'You are responsible for maintaining the security of your account and device. Since Quillhaven uses device-based encryption, losing access to your device may result in permanent loss of your message history. You must be at least 13 years of age to use this service. You agree to provide accurate registration information.',
        },
        ar: {
          title: 'حسابك',
          body: 'أنت مسؤول عن الحفاظ على أمان حسابك وجهازك. بما أن Quillhaven يستخدم تشفيراً مرتبطاً بالجهاز، فإن فقدان الوصول إلى جهازك قد يؤدي إلى فقدان سجل رسائلك نهائياً. يجب ألا يقل عمرك عن 13 عاماً لاستخدام هذه الخدمة. توافق على تقديم معلومات تسجيل دقيقة.',
        },
      },
      {
        en: {
          title: 'User Content',
          body: 'You retain ownership of all content you send through Quillhaven. Since messages are end-to-end encrypted, we cannot access, moderate, or review your content. You are solely responsible for the content you share and must comply with applicable laws in your jurisdiction.',
        },
        ar: {
          title: 'محتوى المستخدم',
          body: 'تحتفظ بملكية كل المحتوى الذي ترسله عبر Quillhaven. بما أن الرسائل مشفرة من الطرف إلى الطرف، لا يمكننا الوصول إلى محتواك أو الإشراف عليه أو مراجعته. أنت وحدك المسؤول عن المحتوى الذي تشاركه ويجب عليك الالتزام بالقوانين المعمول بها في بلدك.',
        },
      },
      {
        en: {
          title: 'Prohibited Uses',
          body: 'You agree not to use Quillhaven to:\n\n• Violate any applicable laws or regulations\n• Distribute malware, spam, or harmful content\n• Attempt to reverse-engineer, decompile, or tamper with the application\n• Circumvent or disable any security features\n• Impersonate other users or entities\n• Use the service for any unlawful or unauthorized purpose',
        },
        ar: {
          title: 'الاستخدامات المحظورة',
          body: 'توافق على عدم استخدام Quillhaven من أجل:\n\n• انتهاك أي قوانين أو لوائح معمول بها\n• نشر البرمجيات الخبيثة أو الرسائل المزعجة أو المحتوى الضار\n• محاولة الهندسة العكسية للتطبيق أو تفكيكه أو العبث به\n• التحايل على أي ميزات أمنية أو تعطيلها\n• انتحال شخصية مستخدمين أو جهات أخرى\n• استخدام الخدمة لأي غرض غير قانوني أو غير مصرح به',
        },
      },
      {
        en: {
          title: 'Account Termination',
          body: 'You may delete your account at any time from the app settings. We may suspend or terminate accounts that violate these terms. Upon termination, your server-side data (email, display name, encryption keys) will be permanently deleted. Local data on your device remains under your control.',
        },
        ar: {
          title: 'إنهاء الحساب',
          body: 'يمكنك حذف حسابك في أي وقت من إعدادات التطبيق. قد نعلّق الحسابات التي تنتهك هذه الشروط أو ننهيها. عند الإنهاء، ستُحذف بياناتك على الخادم (البريد الإلكتروني، الاسم المعروض، مفاتيح التشفير) نهائياً. تبقى البيانات المحلية على جهازك تحت سيطرتك.',
        },
      },
      {
        en: {
          title: 'Limitation of Liability',
          body: 'Quillhaven is provided without warranties of any kind. We are not liable for any loss of data, interruption of service, or damages arising from the use of our service. Given our zero-knowledge architecture, we cannot recover lost encryption keys, messages, or media files.',
        },
        ar: {
          title: 'حدود المسؤولية',
          body: 'يُقدَّم Quillhaven دون أي ضمانات من أي نوع. لسنا مسؤولين عن أي فقدان للبيانات أو انقطاع للخدمة أو أضرار ناتجة عن استخدام خدمتنا. نظراً لبنية انعدام المعرفة، لا يمكننا استعادة مفاتيح التشفير أو الرسائل أو ملفات الوسائط المفقودة.',
        },
      },
      {
        en: {
          title: 'Changes to Terms',
          body: 'We reserve the right to modify these terms at any time. Significant changes will be communicated through the app. Your continued use of Quillhaven after changes are posted constitutes acceptance of the revised terms.',
        },
        ar: {
          title: 'تغييرات الشروط',
          body: 'نحتفظ بالحق في تعديل هذه الشروط في أي وقت. سيتم الإعلان عن التغييرات الجوهرية عبر التطبيق. يُعد استمرارك في استخدام Quillhaven بعد نشر التغييرات قبولاً للشروط المعدّلة.',
        },
      },
      {
        en: {
          title: 'Contact',
          body: `For questions about these terms, contact us at ${supportAddress}.`,
        },
        ar: {
          title: 'التواصل',
          body: `للاستفسارات حول هذه الشروط، تواصل معنا على ${supportAddress}.`,
        },
      },
    ],
    text,
  );
}
