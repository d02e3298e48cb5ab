/** The start page's tagline in each of the app's languages. */
export const splashTaglines = { en: 'HAVEN OF THE QUILL', ar: 'ملاذ الريشة' } as const;
