/*
 * Checks how the signed-in user's profile state changes on loads, saves, privacy changes and
 * avatar uploads. The first group sends real HTTP requests through the axios client, api,
 * repository and notifier to a backend started for the test, so state and stored data can be
 * compared. The second group swaps the transport for scripted replies, to force unreadable
 * answers, slow answers and failures at a chosen moment. The hooks sit at the top level, so server
 * and folder are renewed for both groups, and a test must not carry anything over from the one
 * before.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, signIn, type SignedIn } from '../../../server/testing/test_sign_in';
import { startTestServer, type TestServer } from '../../../server/testing/test_server';
import { FakeHttp } from '../../core/network/testing/fake_http';
import { NodeFiles } from '../../platform/node_files';
import { defaultPrivacySettings } from '../../models/user_profile';
import { deferred } from '../contacts/testing/contacts_kit';
import { ProfileApi } from './profile_api';
import { ProfileRepository } from './profile_repository';
import { MediaFileService } from '../media/media_file_service';
import { ProfileNotifier, type AvatarFiles } from './profile_notifier';

/** The first bytes of a JPEG are all the backend looks at. */
const jpeg = (fill: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, fill, fill, fill, 0xd9]);

/**
 * Reassigned before each test. Helpers read them when called, so a client or media service built
 * in one test must not be reused in the next.
 */
let server: TestServer;
let folder: string;

/**
 * The default url is evaluated at call time, so it follows the server of the running test. The
 * token is fixed into the headers here, which makes a client act for one user.
 */
function clientFor(session: SignedIn, url = server.url) {
  return axios.create({ baseURL: `${url}/v1`, headers: { Authorization: `Bearer ${session.accessToken}` } });
}

/**
 * Profile calls and file calls share one client, hence one session. The media service is returned
 * as well, so a test can fill the same avatar cache that the notifier later clears.
 */
function setup(session: SignedIn) {
  const client = clientFor(session);
  const media = new MediaFileService(client, new NodeFiles(folder));
  const notifier = new ProfileNotifier(new ProfileRepository(new ProfileApi(client)), media);
  return { notifier, media };
}

beforeEach(async () => {
  server = await startTestServer();
  folder = await mkdtemp(join(tmpdir(), 'qh-profile-'));
});

afterEach(async () => {
  // The offline test has closed the server already, so close runs a second time there and has to
  // cope with that.
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

describe('ProfileNotifier against the backend', () => {
  it('loads a new account, saves name, username and bio, and clears the bio when none is sent', async () => {
    const alice = await signIn(server, 'alice@example.org', { deviceId: 'a1' });
    const { notifier } = setup(alice);
    await notifier.loadProfile();
    // Loading fills the profile, and a fresh account has no username yet, which is null and not an
    // empty string.
    expect(notifier.state).toMatchObject({ status: 'loaded', error: null, isOffline: false });
    expect(notifier.state.profile).toMatchObject({
      id: alice.userId,
      username: null,
      privacySettings: defaultPrivacySettings,
      totpEnabled: false,
    });

    expect(await notifier.updateProfile('alice_1', 'Alice Archer', 'Hello there')).toBe(true);
    expect(notifier.state.profile).toMatchObject({
      username: 'alice_1',
      displayName: 'Alice Archer',
      bio: 'Hello there',
    });
    // The notifier replaces the held profile with the one the save returns and does not merge
    // them. Leaving out the bio therefore shows up as null here, not as the earlier "Hello there".
    expect(await notifier.updateProfile('alice_1', 'Alice Archer')).toBe(true);
    expect(notifier.state.profile?.bio).toBeNull();
  });

  it('refuses a taken or malformed username with the backend message, keeping the profile', async () => {
    const alice = await signIn(server, 'alice@example.org', { deviceId: 'a1' });
    const bob = await signIn(server, 'bob@example.org', { deviceId: 'b1' });
    // Alice claims the name first through her own notifier; Bob's attempt below then collides with
    // it.
    expect(await setup(alice).notifier.updateProfile('taken_name', 'Alice')).toBe(true);

    const { notifier } = setup(bob);
    await notifier.loadProfile();
    // Kept to show that a failure writes status and error fields beside the profile and leaves the
    // profile itself as it was.
    const held = notifier.state.profile;
    expect(await notifier.updateProfile('taken_name', 'Bob')).toBe(false);
    // The code survives because both the repository call and the notifier's failure path ask to
    // keep it; other notifier actions store the message alone.
    expect(notifier.state).toMatchObject({
      status: 'error',
      error: 'This username is already taken',
      errorCode: 'username_taken',
      profile: held,
    });

    // This refusal carries no code. The null below also proves that "username_taken" from the
    // previous attempt does not linger next to an unrelated message.
    expect(await notifier.updateProfile('A b', 'Bob')).toBe(false);
    expect(notifier.state.error).toContain('username');
    expect(notifier.state.errorCode).toBeNull();

    // The next success clears every trace of the failure.
    expect(await notifier.updateProfile('bob_b', 'Bob')).toBe(true);
    expect(notifier.state).toMatchObject({
      status: 'loaded',
      error: null,
      errorCode: null,
      isOffline: false,
    });
  });

  it("changes only the user's own profile and privacy, and answers the availability check", async () => {
    const alice = await signIn(server, 'alice@example.org', { deviceId: 'a1' });
    const bob = await signIn(server, 'bob@example.org', { deviceId: 'b1' });
    // The complete reply is recorded, so the comparison further down notices a change to any part
    // of Bob's profile.
    const bobBefore = await call(server, 'GET', '/v1/profile', { token: bob.accessToken });

    const { notifier } = setup(alice);
    await notifier.loadProfile();
    await notifier.updateProfile('alice_1', 'Alice');
    expect(await notifier.updatePrivacy({ showOnline: false, allowGroupInvites: 'nobody' })).toBe(true);
    // Two switches differ from the defaults; the rest must come back untouched, since a change
    // names just the switches it alters.
    const expected = { ...defaultPrivacySettings, showOnline: false, allowGroupInvites: 'nobody' };
    expect(notifier.state).toMatchObject({ status: 'loaded', profile: { privacySettings: expected } });
    // The first check could pass on locally merged settings alone. Reloading shows that the
    // backend stored them.
    await notifier.loadProfile();
    expect(notifier.state.profile?.privacySettings).toEqual(expected);

    expect(await call(server, 'GET', '/v1/profile', { token: bob.accessToken })).toEqual(bobBefore);

    const check = async (who: SignedIn, name: string) =>
      (await call(server, 'GET', `/v1/profile/check-username/${name}`, { token: who.accessToken })).body;
    expect(await check(bob, 'alice_1')).toEqual({ available: false });
    // Names are compared without regard to case: "ALICE_1" collides with the stored "alice_1". The
    // next check shows that the owner's own name counts as available to her.
    expect(await check(bob, 'ALICE_1')).toEqual({ available: false });
    expect(await check(alice, 'alice_1')).toEqual({ available: true });
    expect(await check(bob, 'free_name')).toEqual({ available: true });

    // A refused value must leave the settings from the last successful change in place, not fall
    // back to the defaults.
    const refused = await notifier.updatePrivacy({ allowContactRequests: 'friends' });
    expect(refused).toBe(false);
    expect(notifier.state).toMatchObject({ status: 'error', profile: { privacySettings: expected } });
  });

  it('uploads an avatar, drops the old cached picture and serves the new one to signed-in users', async () => {
    const alice = await signIn(server, 'alice@example.org', { deviceId: 'a1' });
    const bob = await signIn(server, 'bob@example.org', { deviceId: 'b1' });
    const { notifier, media } = setup(alice);
    await notifier.loadProfile();

    expect(await notifier.uploadAvatar(jpeg(1))).toBe(true);
    // The upload's reply is ignored by the notifier; the URL comes from the reload that follows. A
    // missing URL turns into an empty string, which fails the pattern below.
    const firstUrl = notifier.state.profile?.avatarUrl ?? '';
    expect(firstUrl).toMatch(/^\/v1\/files\/[0-9a-f-]{36}$/);
    expect(notifier.state.status).toBe('loaded');
    // Downloading puts the first picture into the cache. Without this step the later check that
    // the file is gone would prove nothing.
    const firstPath = await media.downloadAvatar(firstUrl);
    const files = new NodeFiles(folder);
    expect(await files.readFile(firstPath)).toEqual(jpeg(1));

    // Another user sees the picture; without a session nobody does.
    const bobMedia = new MediaFileService(clientFor(bob), new NodeFiles(join(folder, 'bob')));
    // Bob's service is rooted in a subfolder, so it cannot hit Alice's cached copy. Its returned
    // path is relative to that root, hence the "bob" prefix when reading through the outer folder.
    expect(await files.readFile(join('/', 'bob', await bobMedia.downloadAvatar(firstUrl)))).toEqual(jpeg(1));
    expect((await call(server, 'GET', firstUrl)).status).toBe(401);

    expect(await notifier.uploadAvatar(jpeg(2))).toBe(true);
    const secondUrl = notifier.state.profile?.avatarUrl ?? '';
    expect(secondUrl).not.toBe(firstUrl);
    // The notifier reads the old URL before uploading and deletes that cache entry once the upload
    // succeeded. The backend has dropped the old file too, as the 404 below shows.
    expect(await files.exists(firstPath)).toBe(false);
    expect((await call(server, 'GET', firstUrl, { token: bob.accessToken })).status).toBe(404);

    // The upload fails before the cache deletion and the reload are reached, so the second avatar
    // stays in the profile.
    const notImage = await notifier.uploadAvatar(new TextEncoder().encode('<svg/>'));
    expect(notImage).toBe(false);
    expect(notifier.state).toMatchObject({ status: 'error', profile: { avatarUrl: secondUrl } });
  });

  it('marks a dead backend as offline and keeps the profile it had', async () => {
    const alice = await signIn(server, 'alice@example.org', { deviceId: 'a1' });
    const { notifier } = setup(alice);
    await notifier.loadProfile();
    const held = notifier.state.profile;
    // Closing the server in mid-test makes the following requests fail at the connection, with no
    // HTTP status to read.
    await server.close();
    await notifier.loadProfile();
    expect(notifier.state).toMatchObject({ status: 'error', isOffline: true, error: null, profile: held });
    expect(await notifier.updateProfile('alice_1', 'Alice')).toBe(false);
    expect(notifier.state).toMatchObject({ isOffline: true, profile: held });
    // The photo goes through the file upload, not the profile calls: the same offline mark.
    expect(await notifier.uploadAvatar(jpeg(3))).toBe(false);
    expect(notifier.state).toMatchObject({ status: 'error', isOffline: true, error: null, profile: held });
  });
});

describe('ProfileNotifier edge cases', () => {
  // The null totp_enabled and the absent privacy settings are deliberate: they must be read as
  // false and as the defaults.
  const profileJson = { id: 'u1', created_at: '2026-01-01T00:00:00Z', totp_enabled: null };

  function fake() {
    const http = new FakeHttp();
    const client = axios.create({ baseURL: 'https://api.test/v1', adapter: http.adapter });
    return { http, repo: new ProfileRepository(new ProfileApi(client)) };
  }

  // The rejecting delete acts as a tripwire: if the notifier called it, uploadAvatar would return
  // false.
  const noFiles: AvatarFiles = {
    uploadAvatar: () => Promise.resolve({}),
    deleteCachedAvatar: () => Promise.reject(new Error('unexpected delete')),
  };

  it('reads an unreadable reply as an error and keeps the held profile', async () => {
    const { http, repo } = fake();
    http.on('GET', '/profile', { status: 200, data: profileJson });
    const notifier = new ProfileNotifier(repo, noFiles);
    await notifier.loadProfile();
    expect(notifier.state.profile).toMatchObject({
      totpEnabled: false,
      privacySettings: defaultPrivacySettings,
    });
    const held = notifier.state.profile;
    // With created_at and totp_enabled gone the reply cannot be read, although its status is 200.
    // The same profile object must remain held, which toBe checks by identity.
    http.on('GET', '/profile', { status: 200, data: { id: 'u1' } });
    await notifier.loadProfile();
    expect(notifier.state.status).toBe('error');
    expect(notifier.state.error).toMatch(/^Unexpected error: /);
    expect(notifier.state.profile).toBe(held);
  });

  it('sends exactly the changed privacy key and no bio when none is given', async () => {
    const { http, repo } = fake();
    http.on('PUT', '/profile/privacy', { status: 200, data: { privacy_settings: {} } });
    http.on('PUT', '/profile', { status: 200, data: {} });
    http.on('GET', '/profile', { status: 200, data: profileJson });
    const notifier = new ProfileNotifier(repo, noFiles);
    // No load has run, so the notifier holds no profile. The call still returns true because the
    // backend accepted the change.
    expect(await notifier.updatePrivacy({ showOnline: false })).toBe(true);
    // No profile held: the settings have nowhere to go.
    expect(notifier.state.status).toBe('updating');
    expect(http.requestsTo('/profile/privacy')[0]?.body).toEqual({ show_online: false });
    await notifier.updateProfile('ann', 'Ann');
    // Picks the save by its method, as loads use the same path.
    expect(http.requestsTo('/profile').find((r) => r.method === 'PUT')?.body).toEqual({
      username: 'ann',
      display_name: 'Ann',
    });
  });

  it('starts no second load while one runs', async () => {
    const gate = deferred<void>();
    const { http, repo } = fake();
    http.on('GET', '/profile', async () => {
      await gate.promise;
      return { status: 200, data: profileJson };
    });
    const notifier = new ProfileNotifier(repo, noFiles);
    const first = notifier.loadProfile();
    // The first call sets "loading" before it first waits, so this one returns at once. Had it
    // waited for the running load, the test would hang here, because the gate opens afterwards.
    await notifier.loadProfile();
    gate.resolve();
    await first;
    expect(http.requestsTo('/profile')).toHaveLength(1);
    expect(notifier.state.status).toBe('loaded');
  });

  it('counts an upload whose reload fails as done, and deletes no cache without an old avatar', async () => {
    const { http, repo } = fake();
    http.on('GET', '/profile', { status: 500, data: {} });
    const notifier = new ProfileNotifier(repo, noFiles);
    // The upload itself succeeds and the reload gets the 500, so the result is true while the
    // state shows an error. With no profile held there is no old URL, and the rejecting delete is
    // not reached.
    expect(await notifier.uploadAvatar(jpeg(1))).toBe(true);
    expect(notifier.state).toMatchObject({ status: 'error', error: 'Failed to load profile' });
  });
});
