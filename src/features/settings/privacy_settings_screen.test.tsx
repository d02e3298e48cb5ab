/*
 * Drives the privacy page against a fake profile repository with the real profile notifier in
 * between, so a tap runs the whole way: change sent, reply merged into the held profile, page
 * redrawn. `mount` takes the settings the backend holds and, if wanted, a failure for every
 * update. The tests then compare the exact list of changes sent with what the controls show.
 * Leaving out `held` covers a page opened before any profile was loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { Container, FakeClock, overrideWithValue } from '../../core/state';
import { ContainerScope } from '../../core/state/hooks';
import { clockProvider, preferencesProvider } from '../../core/platform_providers';
import { networkFailure, ServerFailure } from '../../core/network/api_errors';
import { MemoryPreferences } from '../../platform/preferences';
import { FeedbackHost } from '../../shared/feedback/feedback_host';
import { TestScope } from '../../shared/testing/test_scope';
import { defaultPrivacySettings, type PrivacySettings, type UserProfile } from '../../models/user_profile';
import type { PrivacyChange } from '../profile/profile_api';
import { profileRepositoryProvider, type ProfileRepository } from '../profile/profile_repository';
import { mediaFileServiceProvider, type MediaFileService } from '../media/media_file_service';
import { profileProvider } from '../profile/profile_notifier';
import { PrivacySettingsScreen } from './privacy_settings_screen';
import { SettingsScreen } from './settings_screen';

beforeEach(() => {
  // Sheets and pages may ask for an animation; they get an object that only knows `cancel`, and
  // nothing is played.
  vi.spyOn(Element.prototype, 'animate').mockImplementation(() => ({ cancel() {} }) as unknown as Animation);
});
afterEach(() => {
  // The tree is taken down while the mocks are still in place, then the mocks are removed.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A complete profile in which the tests name only the settings that differ from the defaults.
 */
function profileWith(settings: Partial<PrivacySettings>): UserProfile {
  return {
    id: 'u1',
    username: 'ann',
    displayName: 'Ann',
    avatarUrl: null,
    bio: null,
    privacySettings: { ...defaultPrivacySettings, ...settings },
    totpEnabled: false,
    createdAt: new Date('2026-01-01T00:00:00Z'),
  };
}

/**
 * Mounts the page over a profile repository that records every privacy change. By default the
 * backend takes the change and returns the held settings with it applied; `refuse` makes it fail.
 */
async function mount(options: { held?: Partial<PrivacySettings>; refuse?: unknown; view?: ReactNode }) {
  const clock = new FakeClock();
  const changes: PrivacyChange[] = [];
  // An object rather than a bare number, so the test that receives it sees later loads; a number
  // would be copied when returned.
  const loads = { count: 0 };
  // What the backend holds. Accepted changes are merged into it, so a later change builds on an
  // earlier one.
  let current: PrivacySettings = { ...defaultPrivacySettings, ...options.held };
  // Only the two methods these tests need exist; the cast hides that from the type checker, and a
  // call to another one would throw.
  const repository = {
    getProfile: () => {
      loads.count++;
      return Promise.resolve(profileWith(current));
    },
    updatePrivacy: (change: PrivacyChange) => {
      // Recorded before the refusal below, so a test can see that a change was sent even when it
      // failed.
      changes.push(change);
      if (options.refuse !== undefined) return Promise.reject(options.refuse);
      // The reply is the full settings, not just the changed key: from the defaults, `{
      // showOnline: false }` returns them all with that one value turned.
      current = { ...current, ...change };
      return Promise.resolve(current);
    },
  } as unknown as ProfileRepository;
  const media = { downloadAvatar: () => Promise.resolve('/cache/a.jpg') } as unknown as MediaFileService;
  const container = new Container({
    overrides: [
      overrideWithValue(clockProvider, clock),
      overrideWithValue(preferencesProvider, new MemoryPreferences({})),
      overrideWithValue(profileRepositoryProvider, repository),
      overrideWithValue(mediaFileServiceProvider, media),
    ],
  });
  // An empty `held` is not the same as none: `{}` loads a profile with the default settings, while
  // leaving it out mounts the page with no profile at all.
  if (options.held !== undefined) {
    await container.read(profileProvider).loadProfile();
    // Forgets the load made here, so the count covers only what the mounted page asks for.
    loads.count = 0;
  }
  await act(async () => {
    render(
      <ContainerScope container={container}>
        <TestScope>
          <FeedbackHost clock={clock}>
            <RouterProvider
              router={createMemoryRouter([
                { path: '*', element: options.view ?? <PrivacySettingsScreen onClose={() => undefined} /> },
              ])}
            />
          </FeedbackHost>
        </TestScope>
      </ContainerScope>,
    );
  });
  return { changes, loads, notifier: container.read(profileProvider) };
}

const toggle = (name: string) => screen.getByRole('switch', { name });
const checked = (name: string) => toggle(name).getAttribute('aria-checked');
/**
 * The row is one button whose name also takes in the subtitle and the shown value, so only the
 * beginning is matched.
 */
const choiceRow = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
const choiceShown = (title: string) =>
  within(choiceRow(title)).getByTestId('privacy-choice-value').textContent;
const sheet = () => screen.queryByTestId('privacy-choice-sheet');
/**
 * The async act lets the repository's reply arrive and the page redraw before the next check.
 */
const press = async (el: HTMLElement) => act(async () => fireEvent.click(el));

describe('PrivacySettingsScreen', () => {
  // All three are on by default, so one tap must send false for the row's own key.
  it.each<[string, PrivacyChange]>([
    ['Online Status', { showOnline: false }],
    ['Last Seen', { showLastSeen: false }],
    ['Read Receipts', { showReadReceipts: false }],
  ])('%s sends only its own key, the opposite of what it shows, and shows the reply', async (row, sent) => {
    const { changes } = await mount({ held: {} });
    expect(checked(row)).toBe('true');
    await press(toggle(row));
    // Comparing the whole list proves two things: one request went out, and it carried no other
    // setting.
    expect(changes).toEqual([sent]);
    expect(checked(row)).toBe('false');
  });

  // Both settings start as "everyone", so "Nobody" is the pick that differs.
  it.each<[string, PrivacyChange]>([
    ['Contact Requests', { allowContactRequests: 'nobody' }],
    ['Allow Adding to Groups', { allowGroupInvites: 'nobody' }],
  ])(
    '%s opens the sheet; a new pick closes it, sends only its key and shows the reply',
    async (row, sent) => {
      const { changes } = await mount({ held: {} });
      expect(choiceShown(row)).toBe('Everyone');
      await press(choiceRow(row));
      const open = sheet();
      expect(open).not.toBeNull();
      expect(within(open!).getByRole('heading').textContent).toBe(row);
      expect(within(open!).getByRole('radio', { name: 'Everyone' }).getAttribute('aria-checked')).toBe(
        'true',
      );

      // The option already current only closes the sheet.
      await press(within(open!).getByRole('radio', { name: 'Everyone' }));
      expect(sheet()).toBeNull();
      // Picking "Everyone" while "everyone" is held is no change, so no request may go out.
      expect(changes).toEqual([]);

      // The first sheet is gone, so the option is looked up on the screen again and not inside the
      // old element.
      await press(choiceRow(row));
      await press(screen.getByRole('radio', { name: 'Nobody' }));
      expect(sheet()).toBeNull();
      expect(changes).toEqual([sent]);
      expect(choiceShown(row)).toBe('Nobody');
    },
  );

  it('shows an unknown audience as Everyone with neither option marked, and sends either pick', async () => {
    // "contacts" is neither option. The row's label turns everything but "nobody" into "Everyone",
    // while the sheet marks an option only on an exact match.
    const { changes } = await mount({ held: { allowGroupInvites: 'contacts' } });
    expect(choiceShown('Allow Adding to Groups')).toBe('Everyone');
    await press(choiceRow('Allow Adding to Groups'));
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
    ]);
    await press(screen.getByRole('radio', { name: 'Everyone' }));
    // The row already read "Everyone", yet the pick is sent, because it is compared with the
    // stored "contacts" and not with the label.
    expect(changes).toEqual([{ allowGroupInvites: 'everyone' }]);
  });

  it('shows Last Seen off and ignores it while Online Status is off, keeping the stored value', async () => {
    const { changes } = await mount({ held: { showOnline: false, showLastSeen: true } });
    // The row shows both settings combined: online off and last seen on gives off.
    expect(checked('Last Seen')).toBe('false');
    expect(toggle('Last Seen').hasAttribute('disabled')).toBe(true);
    await press(toggle('Last Seen'));
    expect(changes).toEqual([]);

    await press(toggle('Online Status'));
    // Turning the online status back on sends that key alone. Last Seen comes back by itself below
    // because its stored true was never overwritten.
    expect(changes).toEqual([{ showOnline: true }]);
    expect(checked('Last Seen')).toBe('true');
    expect(toggle('Last Seen').hasAttribute('disabled')).toBe(false);
  });

  // Each case pairs a failure with the state the notifier must end in: a lost connection sets the
  // offline flag without an error text, a refusal keeps the server's text.
  it.each([
    ['no connection', networkFailure, { isOffline: true, error: null }],
    [
      'a refusal',
      new ServerFailure('Failed to update privacy settings', 500),
      { isOffline: false, error: 'Failed to update privacy settings' },
    ],
  ])('after %s every control keeps its old value and no message is shown', async (_, failure, kept) => {
    // Held as "nobody", so that a wrongly applied "Everyone" would be visible in the row.
    const { changes, notifier } = await mount({ held: { allowContactRequests: 'nobody' }, refuse: failure });
    await press(toggle('Read Receipts'));
    await press(choiceRow('Contact Requests'));
    await press(screen.getByRole('radio', { name: 'Everyone' }));

    // Both changes went out: the first failure does not block the second control.
    expect(changes).toEqual([{ showReadReceipts: false }, { allowContactRequests: 'everyone' }]);
    expect(checked('Read Receipts')).toBe('true');
    expect(choiceShown('Contact Requests')).toBe('Nobody');
    // The notifier does hold the failure, but this page neither announces it nor prints its text.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByText('Failed to update privacy settings')).toBeNull();
    // The failure stays in the shared state for other screens.
    expect(notifier.state).toMatchObject({ status: 'error', ...kept });
  });

  it('with no profile held shows the defaults, loads nothing and still sends a change', async () => {
    const { changes, loads } = await mount({});
    expect(['Online Status', 'Last Seen', 'Read Receipts'].map(checked)).toEqual(['true', 'true', 'true']);
    expect(choiceShown('Contact Requests')).toBe('Everyone');
    expect(choiceShown('Allow Adding to Groups')).toBe('Everyone');
    // The page must not fetch a profile by itself; it only reads what is held.
    expect(loads.count).toBe(0);
    await press(toggle('Online Status'));
    // The new value is the opposite of the default shown, so a tap works without a profile to
    // start from.
    expect(changes).toEqual([{ showOnline: false }]);
  });

  it('is opened from the Privacy row of the settings and left with its back button', async () => {
    await mount({ held: {}, view: <SettingsScreen /> });
    // A name given as a string must match in full, so this does not find the "Privacy & Security"
    // row.
    await act(async () =>
      fireEvent.keyDown(screen.getByRole('button', { name: 'Privacy' }), { key: 'Enter' }),
    );
    expect(screen.getByTestId('screen-privacy-settings')).not.toBeNull();
    await act(async () => fireEvent.keyDown(screen.getByRole('button', { name: 'Back' }), { key: 'Enter' }));
    expect(screen.queryByTestId('screen-privacy-settings')).toBeNull();
  });
});
