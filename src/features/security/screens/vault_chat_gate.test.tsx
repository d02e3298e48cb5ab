/*
 * Renders the gated chat, photo and vault routes in an in-memory router and checks whether a page
 * shows its content, the PIN pad or the home list. mount builds a fresh container for each test,
 * with a fake clock, in-memory stores and a conversations notifier that hides one id. The vault
 * screen and the gate read the same vault notifier from it, so an unlock in one counts in the
 * other. Tests then type digits or step through the history.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { Container, FakeClock, overrideWithValue, StateNotifier } from '../../../core/state';
import { clockProvider, preferencesProvider, secureStorageProvider } from '../../../core/platform_providers';
import { MemorySecureStore } from '../../../platform/secure_store';
import { MemoryPreferences } from '../../../platform/preferences';
import { LocationProbe, renderRouted } from '../../../shared/testing/screen_kit';
import { conversationsProvider } from '../../conversations/conversations_provider';
import type { ConversationsNotifier } from '../../conversations/conversations_notifier';
import {
  copyConversationsState,
  initialConversationsState,
  type ConversationsState,
} from '../../conversations/conversations_state';
import { conversation } from '../../conversations/testing/conversations_kit';
import { AvatarCache, avatarCacheProvider } from '../../media/avatar_cache';
import { PageStack } from '../../../ui/navigation/page_stack';
import { AppLockNotifier, appLockProvider, initialAppLockState } from '../app_lock_notifier';
import { PinHasher } from '../pin_hasher';
import { defaultPinPrefixes } from '../pin_prefixes';
import { vaultPinHashKey, vaultProvider } from '../vault_notifier';
import { VaultChatRoute, VaultPhotoRoute } from './vault_chat_gate';
import { VaultRoute } from './vault_screen';

afterEach(cleanup);

/** Only "v1" is hidden; the vault list itself stays empty. */
class HiddenOnly extends StateNotifier<ConversationsState> {
  constructor() {
    // The hidden chat is in vaultConversations from the start, which gives the vault screen the
    // tile that a later test presses.
    super(copyConversationsState(initialConversationsState, { vaultConversations: [conversation('v1')] }));
  }
  /**
   * The gate decides only after this promise resolves, so even an ordinary chat such as "c1" is
   * not drawn on the first render.
   */
  isHiddenInVault(id: string) {
    return Promise.resolve(id === 'v1');
  }
  loadVaultConversations() {
    return Promise.resolve();
  }
}

let vaultText = '';
// Hashed once for the file under the vault prefix; mount stores the text in the preferences, which
// makes "2468" the PIN that opens the vault.
beforeAll(async () => {
  vaultText = await PinHasher.hash('2468', defaultPinPrefixes.vault);
});

/** A history of home, the vault and a hidden chat ("v1"); "c1" is an ordinary chat. */
async function mount(
  options: {
    decoy?: boolean;
    /** In the decoy view: a vault of its own set up there, and open. */
    decoyVaultOpen?: boolean;
    at?: string | { pathname: string; state: unknown };
  } = {},
) {
  const clock = new FakeClock();
  const conversations = new HiddenOnly();
  const container = new Container({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(preferencesProvider, new MemoryPreferences({ [vaultPinHashKey]: vaultText })),
      overrideWithValue(secureStorageProvider, new MemorySecureStore()),
      overrideWithValue(conversationsProvider, conversations as unknown as ConversationsNotifier),
      overrideWithValue(
        avatarCacheProvider,
        new AvatarCache({ downloadAvatar: () => new Promise(() => {}) }),
      ),
      overrideWithValue(
        appLockProvider,
        new AppLockNotifier({ ...initialAppLockState, isDecoyMode: options.decoy === true }),
      ),
    ],
  });
  // Has to come before the render: setPin leaves the vault unlocked, and the gate reads isUnlocked
  // just once, when it learns that the chat is hidden. A later call would not change its decision.
  if (options.decoyVaultOpen === true) await container.read(vaultProvider).setPin('1357');
  // The pages stacked as in the app, so that a page opened above the vault keeps it beneath.
  const router = createMemoryRouter(
    [
      {
        element: <PageStack depth={1} />,
        children: [
          {
            path: '/chat/:id',
            element: (
              <VaultChatRoute>
                <p data-testid="chat">the chat</p>
              </VaultChatRoute>
            ),
          },
          {
            path: '/media/photo',
            element: (
              <VaultPhotoRoute>
                <p data-testid="chat">a photo of the chat</p>
              </VaultPhotoRoute>
            ),
          },
          { path: '/vault', element: <VaultRoute /> },
          { path: '*', element: <LocationProbe /> },
        ],
      },
    ],
    { initialEntries: ['/home', options.at ?? '/chat/v1'] },
  );
  await renderRouted(container, clock, router);
  // Lets the isHiddenInVault promise settle inside act; until then the gate's access is null and
  // it draws neither chat nor pad.
  await act(async () => undefined);
  return { container, router };
}

const pad = () => screen.queryByTestId('vault-pin-screen');
/**
 * The chat route and the photo route use the same test id, so this finds whichever content the
 * gate let through.
 */
const chat = () => screen.queryByTestId('chat');
/**
 * Sends one key per act, so each press is handled before the next. The selector keeps the match to
 * the pad's keys.
 */
async function enter(digits: string) {
  for (const d of digits) {
    await act(async () =>
      fireEvent.keyDown(screen.getByText(d, { selector: '[role="button"]' }), { key: 'Enter' }),
    );
  }
}

describe('VaultChatGate', () => {
  it('opens an ordinary chat at once', async () => {
    await mount({ at: '/chat/c1' });
    expect(chat()).not.toBeNull();
    expect(pad()).toBeNull();
  });

  it('asks for the vault PIN before a hidden chat reached while the vault is locked', async () => {
    const { container } = await mount();
    expect(pad()).not.toBeNull();
    expect(chat()).toBeNull();
    await enter('2468');
    await waitFor(() => expect(chat()).not.toBeNull());
    expect(container.readState(vaultProvider).isUnlocked).toBe(true);
  });

  it.each([
    ['the decoy view', false],
    ['the decoy view with a vault of its own open', true],
  ])('shows nothing of a hidden chat in %s and puts the home list in its place', async (_, open) => {
    // In the second row the vault is open, yet vaultChatAccess(true, true, true) gives 'none'
    // because the decoy check comes before the unlocked one. Swapping those two checks would draw
    // the chat.
    const { router, container } = await mount({ decoy: true, decoyVaultOpen: open });
    expect(container.readState(vaultProvider).isUnlocked).toBe(open);
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    expect(chat()).toBeNull();
    expect(pad()).toBeNull();
  });

  it('opens a hidden chat from the open vault, and asks again once the vault was left', async () => {
    const { router } = await mount({ at: '/vault' });
    await enter('2468');
    await waitFor(() => expect(screen.queryByTestId('vault-conversation-tile')).not.toBeNull());
    const tile = screen.getByTestId('vault-conversation-tile');
    await act(async () => fireEvent.keyDown(tile.closest('[role="button"]') ?? tile, { key: 'Enter' }));
    await waitFor(() => expect(chat()).not.toBeNull());
    // Back to home, then forward again through the vault to the chat.
    await act(async () => router.navigate(-2));
    // The chat page mounts anew and decides again. Its first visit needed no PIN, so the gate's
    // own lock on leaving was not armed; the lock must come from leaving the vault page.
    await act(async () => router.navigate(2));
    expect(router.state.location.pathname).toBe('/chat/v1');
    expect(chat()).toBeNull();
    expect(pad()).not.toBeNull();
  });

  // the photo viewer's page is another step of the history that shows a conversation's content
  it.each([
    ['of a hidden chat, locked vault', 'v1', false, 'pad'],
    ['of a hidden chat, decoy view', 'v1', true, 'home'],
    ['of an ordinary chat', 'c1', false, 'open'],
    ['of no chat', undefined, true, 'open'],
  ] as const)('stands before the photo viewer: a photo %s', async (_, conversationId, decoy, shown) => {
    // Without a conversation the key is left out, and VaultPhotoRoute draws its children with no
    // gate, so the last row opens even in the decoy view.
    const state = { path: '/media/p.jpg', ...(conversationId === undefined ? {} : { conversationId }) };
    const { router } = await mount({ decoy, at: { pathname: '/media/photo', state } });
    // Comparing all three values as one object makes waitFor retry until they hold together, not
    // each at a different moment.
    await waitFor(() =>
      expect({
        photo: chat() !== null,
        pad: pad() !== null,
        at: router.state.location.pathname,
      }).toEqual({
        photo: shown === 'open',
        pad: shown === 'pad',
        at: shown === 'home' ? '/home' : '/media/photo',
      }),
    );
  });
});
