/*
 * Checks how the chat header shares its buttons between bar and menu at a given width, how the
 * menu runs the moved ones, and whether the header's colours read on its bar. The header tests
 * fake the measured width, mount the header and read back the button names in document order. The
 * menu is tested on its own with a fixed list of moved actions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { TestScope } from '../../shared/testing/test_scope';
import { Container } from '../../core/state/container';
import { ContainerScope } from '../../core/state/hooks';
import { contrastRatio } from '../../ui/theme/contrast';
import { palette } from '../../ui/theme/palette';
import { ChatHeader, ChatMenu, headerColors } from './chat_header';
import type { HeaderAction } from './header_layout';

afterEach(() => {
  cleanup();
  // Restores the real clientWidth getter, which mountHeader replaces on the prototype shared by
  // every element.
  vi.restoreAllMocks();
});

function mountHeader(width: number, onMenu: (moved: readonly HeaderAction[]) => void) {
  // The getter has to be replaced before render, because the header reads clientWidth as soon as
  // its element is attached. A DOM without layout reports 0, which the header ignores in favour of
  // its fallback width.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  const call = vi.fn();
  render(
    <ContainerScope container={new Container()}>
      <TestScope>
        <ChatHeader
          conversation={undefined}
          conversationId="c1"
          dark
          onBack={() => undefined}
          onTitleTap={() => undefined}
          onMenu={onMenu}
          actions={{ videoCall: call, voiceCall: call, search: call, ghost: call }}
          ghostControl={<button type="button" aria-label="Ghost Mode" />}
        />
      </TestScope>
    </ContainerScope>,
  );
  // A button with an aria-label is named by it; the title button has none and falls back to its
  // text.
  return within(screen.getByTestId('chat-header'))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);
}

describe('ChatHeader on a narrow screen', () => {
  it('keeps the call buttons at 390 px and moves the others the title needs the room of into the menu', () => {
    let moved: readonly HeaderAction[] = [];
    // The slice drops the back button and the title button, which come first in the bar.
    expect(mountHeader(390, (m) => (moved = m)).slice(2)).toEqual(['Video call', 'Voice call', 'More']);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(moved).toEqual(['search', 'ghost']);
    // Removes the first header, since getByTestId fails when two elements match.
    cleanup();
    expect(mountHeader(700, () => undefined).slice(2)).toEqual([
      'Video call',
      'Voice call',
      'Search',
      'Ghost Mode',
      'More',
    ]);
  });

  it('lists the moved buttons first in the menu and runs them from there', () => {
    const onAction = vi.fn();
    render(
      <TestScope>
        <ChatMenu
          conversation={undefined}
          moved={['voiceCall', 'search']}
          onAction={onAction}
          onMute={() => undefined}
          onGroupInfo={() => undefined}
          onLeave={() => undefined}
        />
      </TestScope>,
    );
    // The icons add no text, so the labels run together. With no conversation loaded the chat
    // counts as unmuted and not a group, hence Mute and no group entries.
    expect(screen.getByTestId('chat-menu').textContent).toBe('Voice callSearchMute');
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(onAction).toHaveBeenCalledWith('search');
  });
});

describe('headerColors', () => {
  // The bar is white at 90 % over the light page, or the dark surface at 80 % over the navy page.
  it.each([
    [false, palette.white],
    [true, palette.darkSurface],
  ])('reads at AA contrast on the bar (dark %s)', (dark, bar) => {
    const ink = headerColors(dark);
    // WCAG AA asks for 3:1 for icons and 4.5:1 for normal text; muted and online colour the
    // subtitle, so they get the stricter limit.
    expect(contrastRatio(ink.icon, bar)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(ink.muted, bar)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(ink.online, bar)).toBeGreaterThanOrEqual(4.5);
  });
});
