/**
 * The locations of the app's pages, one builder per route of the router table. Every screen and
 * notifier opens a page through these instead of writing the path itself; ids are encoded, so an
 * id with "/", "?" or "#" in it still reaches its own page.
 */

const seg = encodeURIComponent;

export const routes = {
  splash: () => '/',
  onboarding: () => '/onboarding',
  forceUpdate: () => '/force-update',
  login: () => '/auth/login',
  otp: () => '/auth/otp',
  totpLogin: () => '/auth/totp',
  home: () => '/home',
  appLock: () => '/app-lock',
  profileSetup: () => '/profile-setup',
  calls: () => '/calls',
  chat: (conversationId: string) => `/chat/${seg(conversationId)}`,
  editPhoto: (conversationId: string) => `/chat/${seg(conversationId)}/edit-photo`,
  viewOnce: (conversationId: string, messageId: string) =>
    `/chat/${seg(conversationId)}/view-once/${seg(messageId)}`,
  photoViewer: () => '/media/photo',
  contacts: () => '/contacts',
  contactRequests: () => '/contacts/requests',
  contactProfile: (userId: string) => `/contact/${seg(userId)}`,
  /** The safety-number page; the name is shown while the contact's record loads. */
  verifyIdentity: (userId: string, displayName: string) =>
    `/contact/${seg(userId)}/verify?name=${seg(displayName)}`,
  createGroup: () => '/create-group',
  groupDetails: (groupId: string) => `/group-details/${seg(groupId)}`,
  invitations: () => '/invitations',
  search: () => '/search',
  vault: () => '/vault',
  settings: () => '/settings',
  notificationSettings: () => '/settings/notifications',
  devices: () => '/settings/devices',
  about: () => '/settings/about',
  voiceToTextSettings: () => '/settings/voice-to-text',
} as const;

export type RouteName = keyof typeof routes;
