/** The ghost-mode choices, in the order the sheet lists them. */
export const ghostModeChoices: readonly {
  readonly en: string;
  readonly ar: string;
  readonly seconds: number | null;
}[] = [
  { en: 'Off', ar: 'إيقاف', seconds: null },
  { en: '30 seconds', ar: '30 ثانية', seconds: 30 },
  { en: '5 minutes', ar: '5 دقائق', seconds: 300 },
  { en: '1 hour', ar: 'ساعة واحدة', seconds: 3600 },
  { en: '24 hours', ar: '24 ساعة', seconds: 86400 },
  { en: '7 days', ar: '7 أيام', seconds: 604800 },
];
