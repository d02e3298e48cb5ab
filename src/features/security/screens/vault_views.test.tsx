/*
 * Drives the vault button, PIN pad and vault screen together through a memory router. The vault
 * notifier and PIN hashing are the real ones, working on in-memory preferences, while the
 * conversations notifier is a fake that records its calls. Each test calls mount, opens the pad
 * from the home page and types digits as key events. PIN checks are asynchronous, so their outcome
 * has to be awaited. Two kinds of time are in play: the pad's delay runs on the injected
 * FakeClock, the long press on setTimeout.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, useLocation } from 'react-router';
import { Container, FakeClock, overrideWithValue, StateNotifier } from '../../../core/state';
import { clockProvider, preferencesProvider, secureStorageProvider } from '../../../core/platform_providers';
import { MemorySecureStore } from '../../../platform/secure_store';
import { MemoryPreferences } from '../../../platform/preferences';
import { renderRouted, trackAnimations } from '../../../shared/testing/screen_kit';
import type { Conversation } from '../../../models/conversation';
import { AvatarCache, avatarCacheProvider } from '../../media/avatar_cache';
import { conversation } from '../../conversations/testing/conversations_kit';
import { conversationsProvider } from '../../conversations/conversations_provider';
import type { ConversationsNotifier } from '../../conversations/conversations_notifier';
import {
  copyConversationsState,
  initialConversationsState,
  type ConversationsState,
} from '../../conversations/conversations_state';
import { AppLockNotifier, appLockProvider, initialAppLockState } from '../app_lock_notifier';
import { PinHasher } from '../pin_hasher';
import { defaultPinPrefixes } from '../pin_prefixes';
import { vaultPinHashKey, vaultProvider } from '../vault_notifier';
import { VaultEntryButton } from './vault_entry_button';
import { VaultRoute } from './vault_screen';

/** Views animated since the test began (the shake of the dots among them). */
const animated = trackAnimations();
// The long-press test switches to fake timers; without the reset a later test's waitFor would be
// left on a faked setTimeout.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
/**
 * querySelector looks at descendants only, so this finds an animated wrapper around the dots and
 * not an animation on the row of dots itself.
 */
const shaken = () => animated().some((el) => el.querySelector('[data-testid="vault-pin-dots"]') !== null);

let vaultText = '';
// Hashing is asynchronous, so the stored text is made once and shared by each mount that has a
// PIN.
beforeAll(async () => {
  vaultText = await PinHasher.hash('2468', defaultPinPrefixes.vault);
});

/** The vault list holder: only what the vault screen calls. */
class FakeConversations extends StateNotifier<ConversationsState> {
  /**
   * Resolves without touching the state, so the conversations given to the constructor stay listed
   * after the screen's load.
   */
  readonly loadVaultConversations = vi.fn(() => Promise.resolve());
  /**
   * Publishes the shortened list as well as recording the call: with a and b listed, removing b
   * leaves a, and the watching screen redraws with one tile.
   */
  readonly removeFromVault = vi.fn((id: string) => {
    this.setState((s) =>
      copyConversationsState(s, { vaultConversations: s.vaultConversations.filter((c) => c.id !== id) }),
    );
    return Promise.resolve();
  });
  constructor(vault: readonly Conversation[]) {
    super(copyConversationsState(initialConversationsState, { vaultConversations: vault }));
  }
}

function Home() {
  const path = useLocation().pathname;
  return (
    <div>
      <p data-testid="location">{path}</p>
      <VaultEntryButton isDark />
    </div>
  );
}

/**
 * The defaults are a stored vault PIN, no decoy mode and an empty vault. Only an explicit `pin:
 * false` leaves the preferences empty.
 */
async function mount(options: { pin?: boolean; decoy?: boolean; vault?: readonly Conversation[] } = {}) {
  const clock = new FakeClock();
  const preferences = new MemoryPreferences(options.pin === false ? {} : { [vaultPinHashKey]: vaultText });
  const conversations = new FakeConversations(options.vault ?? []);
  // vaultProvider is not overridden, so the real notifier is built from these preferences and this
  // app lock state. The cast is needed because the fake has just the members the screen uses.
  // Avatar downloads reject, so no test depends on a picture arriving.
  const container = new Container({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(preferencesProvider, preferences),
      overrideWithValue(secureStorageProvider, new MemorySecureStore()),
      overrideWithValue(conversationsProvider, conversations as unknown as ConversationsNotifier),
      overrideWithValue(
        appLockProvider,
        new AppLockNotifier({ ...initialAppLockState, isDecoyMode: options.decoy === true }),
      ),
      overrideWithValue(
        avatarCacheProvider,
        new AvatarCache({ downloadAvatar: () => Promise.reject(new Error('offline')) }),
      ),
    ],
  });
  // Starting at /home gives the back arrow a page to return to after the button has opened /vault.
  const router = createMemoryRouter(
    [
      { path: '/home', element: <Home /> },
      { path: '/vault', element: <VaultRoute /> },
      { path: '*', element: <p data-testid="location">{'elsewhere'}</p> },
    ],
    { initialEntries: ['/home'] },
  );
  await renderRouted(container, clock, router);
  return { clock, preferences, conversations, container, router };
}

const keyOf = (label: string) => screen.getByText(label, { selector: '[role="button"]' });
/**
 * The keys are pressed without waiting in between, so all the digits are sent before the test can
 * see the result of the PIN check.
 */
function enter(digits: string) {
  for (const d of digits) fireEvent.keyDown(keyOf(d), { key: 'Enter' });
}
const title = () => screen.getByTestId('vault-pin-title').textContent;
/**
 * Counts by presence of the attribute, which works because the pad leaves data-filled off an empty
 * dot.
 */
const filledDots = () => screen.getByTestId('vault-pin-dots').querySelectorAll('[data-filled]').length;

async function openPad() {
  await act(async () => fireEvent.click(screen.getByTestId('vault-entry-button')));
  expect(screen.getByTestId('vault-pin-screen').dataset['mode']).toBe('verify');
}

describe('VaultEntryButton', () => {
  it('shows only while a vault PIN is set, and follows the vault state', async () => {
    await mount({ pin: false });
    expect(screen.queryByTestId('vault-entry-button')).toBeNull();
    // Unmounts the first tree, so the queries below see only the second one.
    cleanup();
    const { container } = await mount();
    expect(screen.getByTestId('vault-entry-button')).toBeDefined();
    // Called on the container's own notifier, so the button has to follow the state change by
    // itself, with no remount.
    await act(() => container.read(vaultProvider).disable());
    expect(screen.queryByTestId('vault-entry-button')).toBeNull();
  });
});

describe('vault PIN pad and vault', () => {
  it('a wrong PIN turns the title red and clears the dots after 500 ms; the right one opens the vault', async () => {
    const { clock, router, conversations } = await mount({ vault: [conversation('a', { title: 'Hidden' })] });
    await openPad();
    expect(title()).toBe('Enter Vault PIN');
    enter('1111');
    await waitFor(() => expect(title()).toBe('Incorrect PIN'));
    expect(screen.getByTestId('vault-pin-title').hasAttribute('data-error')).toBe(true);
    // The digits stay visible during the error; they are cleared by the delay and not by the
    // failed check.
    expect(filledDots()).toBe(4);
    // The shake starts in an effect after the red title is drawn.
    await waitFor(() => expect(shaken()).toBe(true));
    // Moves the injected clock, on which the pad's delay runs. No real time passes and no timers
    // are faked in this test.
    await act(async () => clock.advance(500));
    expect(filledDots()).toBe(0);
    expect(title()).toBe('Enter Vault PIN');

    enter('2468');
    await waitFor(() => expect(screen.getByTestId('vault-screen')).toBeDefined());
    expect(screen.queryByTestId('vault-pin-screen')).toBeNull();
    // The pad loads nothing: the one call comes from the vault screen mounting after the right
    // PIN.
    expect(conversations.loadVaultConversations).toHaveBeenCalledOnce();
    expect(screen.getAllByTestId('vault-conversation-tile')).toHaveLength(1);
    // Leaving the vault goes back to the page the pad was opened from.
    await act(async () => fireEvent.keyDown(screen.getByRole('button', { name: 'Back' }), { key: 'Enter' }));
    expect(router.state.location.pathname).toBe('/home');
  });

  it('in decoy mode there is no vault to open, although one with hidden conversations is set up', async () => {
    const { container } = await mount({ decoy: true, vault: [conversation('a'), conversation('b')] });
    expect(screen.queryByTestId('vault-entry-button')).toBeNull();
    // The preferences do hold a vault PIN here, but in the decoy view load() looks at the
    // notifier's in-memory text, which is still null.
    expect(container.read(vaultProvider).state.isSetUp).toBe(false);
    // Even the real PIN fails, since the decoy branch returns before the stored text is read.
    expect(await container.read(vaultProvider).unlockWithPin('2468')).toBe(false);
  });

  it('a long press asks first; only "Remove" moves the conversation back', async () => {
    const { conversations } = await mount({ vault: [conversation('a'), conversation('b')] });
    await openPad();
    enter('2468');
    await waitFor(() => expect(screen.getAllByTestId('vault-conversation-tile')).toHaveLength(2));
    // Faked only now, because the PIN check and the waitFor calls above need real timers. Only the
    // timeout pair is replaced, so the other clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const longPress = async (index: number) => {
      const tile = screen.getAllByTestId('vault-conversation-tile')[index];
      // Indexing may yield undefined; the check narrows the type and fails with a clear message
      // when a tile is missing.
      if (tile === undefined) throw new Error('no tile');
      fireEvent.pointerDown(tile);
      await act(async () => void vi.advanceTimersByTime(500));
      fireEvent.pointerUp(tile);
      // The lift's own click, as a browser sends it, is not a tap on what the press opened.
      fireEvent.click(tile);
      // Searching inside the dialog keeps the button texts from matching anything on the page
      // behind it.
      return within(screen.getByTestId('vault-remove-dialog'));
    };
    const first = await longPress(0);
    expect(first.getByText('Move this conversation back to your main chat list?')).toBeDefined();
    await act(async () => fireEvent.click(first.getByText('Cancel')));
    expect(conversations.removeFromVault).not.toHaveBeenCalled();

    // Index 1 is b only because cancelling kept a in the list, so this step also relies on the
    // refusal having changed nothing.
    const second = await longPress(1);
    await act(async () => fireEvent.click(second.getByText('Remove')));
    expect(conversations.removeFromVault).toHaveBeenCalledWith('b');
    expect(screen.getAllByTestId('vault-conversation-tile')).toHaveLength(1);
  });
});
