/** The header buttons that give way to the title on a narrow screen. */
export type HeaderAction = 'videoCall' | 'voiceCall' | 'search' | 'ghost';

/**
 * The order the buttons stand in on the bar, which is also the order they keep their place in: the
 * calls first, then search, then the disappearing-messages timer.
 */
export const headerBarOrder: readonly HeaderAction[] = ['videoCall', 'voiceCall', 'search', 'ghost'];

/** Space the header needs besides the title and the optional buttons, in CSS pixels. */
const fixedWidth =
  12 + // start padding
  40 + // back
  12 +
  44 + // avatar
  12 +
  8 + // gap before the more button
  40 + // more
  12; // end padding
const buttonWidth = 40 + 4;
/** Room for twelve characters of a 16 px title (about 8.5 px each) and the verified mark beside it. */
export const minTitleWidth = 102 + 20;

/**
 * Which of the available optional buttons stay in a header of the given width and which move into
 * the chat menu, so that the title keeps at least `minTitleWidth`. Earlier actions keep their place
 * first.
 */
export function splitHeaderActions(
  width: number,
  available: readonly HeaderAction[],
): { bar: HeaderAction[]; menu: HeaderAction[] } {
  const bar: HeaderAction[] = [];
  const menu: HeaderAction[] = [];
  let room = width - fixedWidth - minTitleWidth;
  for (const action of headerBarOrder) {
    if (!available.includes(action)) continue;
    if (room >= buttonWidth) {
      bar.push(action);
      room -= buttonWidth;
    } else {
      menu.push(action);
    }
  }
  return { bar, menu };
}
