/** The header buttons that give way to the title on a narrow screen. */
export type HeaderAction = 'videoCall' | 'voiceCall' | 'search' | 'ghost';

/**
 * The order the buttons stand in on the bar, which is also the order they keep their place in: the
 * calls first, then search, then the disappearing-messages timer.
 */
export const headerBarOrder: readonly HeaderAction[] = ['videoCall', 'voiceCall', 'search', 'ghost'];

/** The buttons that stay or go together: the two calls, then search, then the timer. */
const headerGroups: readonly (readonly HeaderAction[])[] = [
  ['videoCall', 'voiceCall'],
  ['search'],
  ['ghost'],
];

/** Below this width the header draws its compact form (see `.header[data-compact]`). */
export const compactHeaderBelow = 390;

export interface HeaderMetrics {
  readonly compact: boolean;
  /** Space the header needs besides the title and the optional buttons, in CSS pixels. */
  readonly fixed: number;
  /** One optional button and the gap before it. */
  readonly button: number;
  readonly avatar: number;
}

const regular: HeaderMetrics = {
  compact: false,
  // padding 12, back 40, 12, avatar 44, 12, 8 before the more button, more 40, padding 12
  fixed: 12 + 40 + 12 + 44 + 12 + 8 + 40 + 12,
  button: 40 + 4,
  avatar: 44,
};

/** Narrower padding, gaps, avatar and buttons, so that a 360 px phone keeps both call buttons. */
const compact: HeaderMetrics = {
  compact: true,
  // padding 8, back 40, 8, avatar 40, 8, 4 before the more button, more 36, padding 8
  fixed: 8 + 40 + 8 + 40 + 8 + 4 + 36 + 8,
  button: 36 + 4,
  avatar: 40,
};

export const headerMetrics = (width: number): HeaderMetrics =>
  width < compactHeaderBelow ? compact : regular;

/** Room for twelve characters of a 16 px title (about 8.5 px each) and the verified mark beside it. */
export const minTitleWidth = 102 + 20;

/**
 * Which of the available optional buttons stay in a header of the given width and which move into
 * the chat menu, so that the title keeps at least `minTitleWidth`. Earlier buttons keep their place
 * first; the two calls stay or go together, and once a button goes, those after it go too.
 */
export function splitHeaderActions(
  width: number,
  available: readonly HeaderAction[],
): { bar: HeaderAction[]; menu: HeaderAction[] } {
  const m = headerMetrics(width);
  const bar: HeaderAction[] = [];
  const menu: HeaderAction[] = [];
  let room = width - m.fixed - minTitleWidth;
  for (const group of headerGroups) {
    const shown = group.filter((a) => available.includes(a));
    const need = shown.length * m.button;
    if (menu.length === 0 && room >= need) {
      bar.push(...shown);
      room -= need;
    } else {
      menu.push(...shown);
    }
  }
  return { bar, menu };
}
