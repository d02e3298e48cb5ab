/** The header buttons that give way to the title on a narrow screen, most important first. */
export type HeaderAction = 'videoCall' | 'voiceCall' | 'search';

/** Space the header needs besides the title and the optional buttons, in CSS pixels. */
const fixedWidth =
  12 + // start padding
  40 + // back
  12 +
  44 + // avatar
  12 +
  4 + // gap before the ghost button
  40 + // ghost mode
  4 +
  8 +
  40 + // more
  12; // end padding
const buttonWidth = 40 + 4;
/** Room for twelve characters of a 16 px title and the verified mark beside it. */
export const minTitleWidth = 12 * 9 + 20;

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
  for (const action of available) {
    if (room >= buttonWidth) {
      bar.push(action);
      room -= buttonWidth;
    } else {
      menu.push(action);
    }
  }
  return { bar, menu };
}
