/*
 * Renders the edit, setup and settings screens over the real profile notifier and checks what the
 * user sees, what is saved and where the app goes next. The repository, media service, image
 * picker and clock are replaced in a container, so replies and time move when a test says so.
 * Saves pass through the fake repository, while the username check goes out through the fake HTTP
 * client; the two are therefore counted separately. A test first mounts, then renders, and has to
 * settle after an action before it looks at results that arrive through promises.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import axios from 'axios';
import { createMemoryRouter } from 'react-router';
import { Container, FakeClock, overrideWithValue } from '../../core/state';
import { clockProvider, preferencesProvider } from '../../core/platform_providers';
import { MemoryPreferences } from '../../platform/preferences';
import { apiClientProvider } from '../../core/network/api_client';
import { FakeHttp, type FakeReply } from '../../core/network/testing/fake_http';
import { networkFailure, ServerFailure } from '../../core/network/api_errors';
import { defaultPrivacySettings, type UserProfile } from '../../models/user_profile';
import { LocationProbe, renderRouted } from '../../shared/testing/screen_kit';
import { deferred } from '../contacts/testing/contacts_kit';
import { SettingsScreen } from '../settings/settings_screen';
import type { ProfileRepository } from './profile_repository';
import { profileRepositoryProvider } from './profile_repository';
import { mediaFileServiceProvider, type MediaFileService } from '../media/media_file_service';
import { compressImageProvider, imagePickerProvider } from './image_services';
import { profileProvider } from './profile_notifier';
import { EditProfileScreen } from './edit_profile_screen';
import { ProfileSetupScreen } from './profile_setup_screen';

// Queries search the whole document, so a tree left standing would be found by the next test.
afterEach(cleanup);

/**
 * Without an avatar URL there is nothing to download, so the recorded downloads come from URLs a
 * test sets itself.
 */
const ann: UserProfile = {
  id: 'u1',
  username: 'ann',
  displayName: 'Ann Lee',
  avatarUrl: null,
  bio: 'Hi',
  privacySettings: defaultPrivacySettings,
  totpEnabled: false,
  createdAt: new Date('2026-01-01T00:00:00Z'),
};

/**
 * Parameters typed as never let a stub declare whichever arguments it needs, or none.
 */
type Repo = Partial<Record<keyof ProfileRepository, (...args: never[]) => Promise<unknown>>>;

/**
 * Builds the fakes and the router but draws nothing; that waits for render(), so the returned
 * handles exist before the screen does.
 */
function mount(
  view: 'edit' | 'setup' | 'settings',
  repo: Repo,
  options: {
    media?: Partial<MediaFileService>;
    held?: boolean;
    upload?: Promise<Record<string, unknown>>;
  } = {},
) {
  const clock = new FakeClock();
  const http = new FakeHttp();
  const saves: unknown[][] = [];
  const fakeRepo = {
    getProfile: repo.getProfile ?? (() => Promise.resolve(ann)),
    updateProfile:
      repo.updateProfile ??
      ((...args: unknown[]) => {
        // Only this default stub records. A test that passes its own updateProfile will find saves
        // empty.
        saves.push(args);
        return Promise.resolve(ann);
      }),
    // No screen test here changes privacy, so such a call comes back as a failure.
    updatePrivacy: () => Promise.reject(new Error('unexpected')),
  } as unknown as ProfileRepository;
  const downloads: string[] = [];
  const media = {
    // Passing a pending promise freezes the upload half-way, so the busy state can be inspected.
    uploadAvatar: () => options.upload ?? Promise.resolve({}),
    deleteCachedAvatar: () => Promise.resolve(),
    downloadAvatar: (url: string) => {
      downloads.push(url);
      // The last two characters of the URL name the file: "/v1/files/p2" gives
      // "/cache/avatar_cache/p2.jpg".
      return Promise.resolve(`/cache/avatar_cache/${url.slice(-2)}.jpg`);
    },
    ...options.media,
  } as unknown as MediaFileService;
  const container = new Container({
    overrides: [
      overrideWithValue(profileRepositoryProvider, fakeRepo),
      overrideWithValue(mediaFileServiceProvider, media),
      overrideWithValue(clockProvider, clock),
      overrideWithValue(preferencesProvider, new MemoryPreferences({})),
      overrideWithValue(
        apiClientProvider,
        axios.create({ baseURL: 'https://api.test/v1', adapter: http.adapter }),
      ),
      overrideWithValue(imagePickerProvider, { pickImage: () => Promise.resolve(new Blob(['x'])) }),
      overrideWithValue(compressImageProvider, () => Promise.resolve(new Uint8Array([0xff, 0xd8]))),
    ],
  });
  // Collects the values handed to onClose, so a test can tell closing with true from not closing
  // at all. The edit view alone fills it.
  const closes: unknown[] = [];
  const element =
    view === 'edit' ? (
      <EditProfileScreen onClose={(v) => closes.push(v)} />
    ) : view === 'setup' ? (
      <ProfileSetupScreen />
    ) : (
      <SettingsScreen />
    );
  // Any path other than "/start" lands on the probe, which shows the location as text. That makes
  // navigation visible without the real target screens.
  const router = createMemoryRouter(
    [
      { path: '/start', element },
      { path: '*', element: <LocationProbe /> },
    ],
    { initialEntries: ['/start'] },
  );
  return {
    router,
    clock,
    http,
    saves,
    closes,
    downloads,
    container,
    async render() {
      // The load finishes before the first render, so the editor starts with a profile already in
      // the notifier. Without held, the screen meets the initial state.
      if (options.held === true) await container.read(profileProvider).loadProfile();
      await renderRouted(container, clock, router);
    },
  };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event; it does not add characters to what is there.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const button = (name: RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * An async act lets pending promise callbacks run and applies the renders they cause. Checks made
 * without it would still see the screen from before the reply.
 */
const settle = () => act(async () => undefined);

describe('username and bio fields', () => {
  it.each(['edit', 'setup'] as const)('filter what is typed on the %s screen', async (view) => {
    const m = mount(view, {});
    await m.render();
    const label = view === 'edit' ? 'username' : 'Username (a-z, 0-9, _)';
    // Capitals are lowered and the space and "!" are dropped, which leaves "abc_9".
    type(label, 'Ab C_9!');
    expect(field(label).value).toBe('abc_9');
    // 20 characters is the longest username the field holds, and a 21st does not get in. The bio
    // below has the same kind of limit at 160, where its counter reads 160/160.
    type(label, 'a'.repeat(20));
    type(label, 'a'.repeat(21));
    expect(field(label).value).toHaveLength(20);
    type('Bio (optional)', 'x'.repeat(160));
    type('Bio (optional)', 'x'.repeat(161));
    expect(field('Bio (optional)').value).toHaveLength(160);
    expect(screen.getByText('160/160')).toBeDefined();
  });
});

describe('EditProfileScreen', () => {
  it('fills from the held profile and checks a new username once, 500 ms after the last key', async () => {
    const m = mount('edit', {}, { held: true });
    await m.render();
    expect(field('Display Name').value).toBe('Ann Lee');
    expect(field('username').value).toBe('ann');
    m.http.on('GET', '/profile/check-username/bobby', { status: 200, data: {} });
    // Five changes without any time passing: each restarts the wait, so four of the five names
    // must cause no request.
    for (const text of ['b', 'bo', 'bob', 'bobb', 'bobby']) type('username', text);
    // One millisecond short of the delay nothing may have been sent; the next step completes the
    // 500.
    act(() => m.clock.advance(499));
    expect(m.http.requests).toHaveLength(0);
    act(() => m.clock.advance(1));
    await settle();
    expect(m.http.requests.map((r) => r.url)).toEqual(['/profile/check-username/bobby']);
    // A reply without "available" counts as taken.
    expect(screen.getByText('This username is already taken')).toBeDefined();
    expect(button(/Save/).disabled).toBe(true);

    // The user's own name needs no check, so the taken mark goes away at once and Save is enabled
    // again.
    type('username', 'ann');
    expect(screen.queryByText('This username is already taken')).toBeNull();
    expect(button(/Save/).disabled).toBe(false);
    // Two characters are too few, so Save is blocked. Even after a further second the count stays
    // at one request, as neither the own name nor a short one is looked up.
    type('username', 'an');
    expect(button(/Save/).disabled).toBe(true);
    act(() => m.clock.advance(1000));
    expect(m.http.requests).toHaveLength(1);
  });

  it('drops an answer that comes after the field changed back to the own name', async () => {
    const m = mount('edit', {}, { held: true });
    await m.render();
    // The answer is held back, so the field can change while the request is under way.
    const reply = deferred<FakeReply>();
    m.http.on('GET', '/profile/check-username/annie', () => reply.promise);
    type('username', 'annie');
    act(() => m.clock.advance(500));
    await settle();
    type('username', 'ann');
    // The late answer is about "annie" but the field now holds "ann". Applying it would mark the
    // user's own name as taken and block Save.
    await act(async () => reply.resolve({ status: 200, data: { available: false } }));
    expect(screen.queryByText('This username is already taken')).toBeNull();
    expect(button(/Save/).disabled).toBe(false);
  });

  it('leaves no indicator and Save enabled when the check cannot reach the backend', async () => {
    const m = mount('edit', {}, { held: true });
    await m.render();
    // A failed check says nothing about the name, so the form shows neither result and leaves the
    // decision to the save itself.
    m.http.on('GET', '/profile/check-username/newname', { status: 503, data: {} });
    type('username', 'newname');
    act(() => m.clock.advance(500));
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(button(/Save/).disabled).toBe(false);
  });

  it('saves the trimmed values without a cleared bio and closes with true', async () => {
    const m = mount('edit', {}, { held: true });
    await m.render();
    type('Display Name', '  Ann B  ');
    // A bio of nothing but spaces is passed on as undefined, not as an empty string.
    type('Bio (optional)', '   ');
    fireEvent.click(button(/Save/));
    await settle();
    expect(m.saves).toEqual([['ann', 'Ann B', undefined]]);
    expect(m.closes).toEqual([true]);
  });

  // Each row holds the case name, the failure thrown by the save and the exact banner text. In the
  // first row the text differs from the failure's own "Name in use", so it must come from the
  // error code; the second row has no code and shows the message as it is.
  it.each<[string, unknown, string]>([
    [
      'a taken username',
      new ServerFailure('Name in use', 409, 'username_taken'),
      'This username is already taken',
    ],
    [
      'a refusal with a message',
      new ServerFailure('Display name is required', 400),
      'Display name is required',
    ],
    ['no connection', networkFailure, 'No Internet Connection'],
  ])('shows %s in the banner and stays open', async (_name, failure, text) => {
    const m = mount('edit', { updateProfile: () => Promise.reject(failure) }, { held: true });
    await m.render();
    fireEvent.click(button(/Save/));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    // After a failure the form keeps what was entered and onClose is not called, so the user can
    // try again.
    expect(field('username').value).toBe('ann');
    expect(m.closes).toEqual([]);
  });

  it('shows a spinner and "Saving..." during a photo upload, then the new picture', async () => {
    const upload = deferred<Record<string, unknown>>();
    const withPhoto = { ...ann, avatarUrl: '/v1/files/p2' };
    // The load before rendering returns the profile without a picture; the reload after the upload
    // returns the one with it.
    let loads = 0;
    const m = mount(
      'edit',
      { getProfile: () => Promise.resolve(loads++ === 0 ? ann : withPhoto) },
      { held: true, upload: upload.promise },
    );
    await m.render();
    // The fake picker and compressor answer at once, so after settling the flow stands at the
    // pending upload.
    fireEvent.click(screen.getByTestId('edit-profile-photo'));
    await settle();
    expect((screen.getByTestId('edit-profile-photo') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Saving...' })).toBeDefined();
    upload.resolve({});
    await settle();
    // Just one download is expected: the first profile had no picture, and the new URL arrives
    // with the reload.
    expect(m.downloads).toEqual(['/v1/files/p2']);
    expect((screen.getByTestId('edit-profile-photo') as HTMLButtonElement).disabled).toBe(false);
    expect(button(/Save/).disabled).toBe(false);
  });
});

describe('ProfileSetupScreen', () => {
  it('marks short names taken and well-formed ones available without asking, then goes home', async () => {
    const m = mount('setup', {});
    await m.render();
    type('Display Name', 'Ann');
    // "an" is below the minimum of three characters. The setup screen shows this as "Taken"
    // without having asked the backend.
    type('Username (a-z, 0-9, _)', 'an');
    expect(screen.getByText('Taken')).toBeDefined();
    expect(button(/Continue/).disabled).toBe(true);
    type('Username (a-z, 0-9, _)', 'ann');
    expect(screen.getByText('Available')).toBeDefined();
    // Both chips came from the local rules, so no request may have gone out.
    expect(m.http.requests).toHaveLength(0);
    fireEvent.click(button(/Continue/));
    await settle();
    expect(m.saves).toEqual([['ann', 'Ann', undefined]]);
    // The probe route reports "/home", which shows that the form was left after the save.
    expect(screen.getByTestId('location').textContent).toBe('/home');
  });

  // The last column is the chip after the failure. The first refusal has no error code, and its
  // capitals show that the word "username" is found whatever its case; a lost connection says
  // nothing about the name, so that chip stays.
  it.each<[string, unknown, string, string]>([
    ['a username refusal', new ServerFailure('USERNAME is taken', 409), 'USERNAME is taken', 'Taken'],
    ['no connection', networkFailure, 'No Internet Connection', 'Available'],
  ])('shows %s in the banner and keeps Continue enabled', async (_name, failure, text, chip) => {
    const m = mount('setup', { updateProfile: () => Promise.reject(failure) });
    await m.render();
    type('Display Name', 'Ann');
    type('Username (a-z, 0-9, _)', 'ann');
    fireEvent.click(button(/Continue/));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByText(chip)).toBeDefined();
    // The chip does not take part in enabling Continue, so the same name can be sent again.
    expect(button(/Continue/).disabled).toBe(false);
  });
});

describe('SettingsScreen profile card', () => {
  it('loads the profile on the first visit and refreshes the picture after a save', async () => {
    // Holding back the first load keeps the placeholder name on the card long enough to be
    // checked.
    const gate = deferred<UserProfile>();
    const m = mount('settings', {
      getProfile: () => gate.promise,
      updateProfile: () => Promise.resolve({ ...ann, avatarUrl: '/v1/files/p9' }),
    });
    await m.render();
    const card = () => screen.getByTestId('settings-profile-card').textContent;
    expect(card()).toContain('Quillhaven User');
    gate.resolve({ ...ann, avatarUrl: '/v1/files/p1' });
    await settle();
    // Text content joins neighbouring elements without a gap, hence no space between name and
    // username.
    expect(card()).toContain('Ann Lee@ann');
    expect(m.downloads).toEqual(['/v1/files/p1']);

    // Goes up to the element with the button role and presses Enter there, which also covers
    // opening the editor by keyboard.
    fireEvent.keyDown(screen.getByTestId('settings-profile-card').closest('[role="button"]') as Element, {
      key: 'Enter',
    });
    await settle();
    expect(screen.getByTestId('screen-edit-profile')).toBeDefined();
    fireEvent.click(button(/Save/));
    await settle();
    expect(screen.queryByTestId('screen-edit-profile')).toBeNull();
    // The editor shows the held picture too; the saved profile's picture reaches the card.
    expect(m.downloads).toEqual(['/v1/files/p1', '/v1/files/p1', '/v1/files/p9']);
  });
});

describe('the editor as a page of the settings', () => {
  // Starts with a loaded profile, so the editor has values that later edits can differ from.
  const openEditor = async () => {
    const m = mount('settings', {}, { held: true });
    await m.render();
    fireEvent.keyDown(screen.getByTestId('settings-profile-card').closest('[role="button"]') as Element, {
      key: 'Enter',
    });
    await settle();
    expect(screen.getByTestId('screen-edit-profile')).toBeDefined();
    return m;
  };
  // Goes one step back in the router's history, inside act because the screen reacts to it.
  const back = (m: { router: { navigate: (delta: number) => Promise<void> } }) =>
    act(async () => {
      await m.router.navigate(-1);
    });

  it('closes on the back key without edits and stays on the settings', async () => {
    const m = await openEditor();
    await back(m);
    expect(screen.queryByTestId('screen-edit-profile')).toBeNull();
    expect(screen.getByTestId('settings-profile-card')).toBeDefined();
    // The path shows that going back closed the editor and did not leave the settings.
    expect(m.router.state.location.pathname).toBe('/start');
  });

  it('asks before the back key drops unsaved edits, and keeps them on "Cancel"', async () => {
    const m = await openEditor();
    type('Display Name', 'Ann Changed');
    // With unsaved edits the back step opens the question, and the editor must stay mounted
    // beneath it.
    await back(m);
    const dialog = screen.getByTestId('discard-profile-changes');
    expect(screen.getByTestId('screen-edit-profile')).toBeDefined();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })));
    expect(field('Display Name').value).toBe('Ann Changed');

    // Cancelling must not use up the guard: a second back step has to ask again.
    await back(m);
    await act(async () =>
      fireEvent.click(
        within(screen.getByTestId('discard-profile-changes')).getByRole('button', { name: 'Discard' }),
      ),
    );
    await settle();
    expect(screen.queryByTestId('screen-edit-profile')).toBeNull();
    expect(m.router.state.location.pathname).toBe('/start');
    // Discarding closes the editor without a save having been sent.
    expect(m.saves).toEqual([]);
  });
});
