import type { SecureStore } from './secure_store';

/**
 * Google sign-in for the per-file Drive scope. The web build uses Google's OAuth 2.0 token flow for
 * browsers: a popup on Google's authorisation page returns an access token to a small callback page
 * of our origin, which hands it back over a broadcast channel. The flow gives no refresh token, so a
 * token lives as long as Google made it (about an hour); a silent sign-in reuses a stored token that
 * has not expired, and an expired one needs the user again.
 */

export const driveFileScope = 'https://www.googleapis.com/auth/drive.file';

export interface GoogleAuthorization {
  readonly accessToken: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly scopes: readonly string[];
}

export interface GoogleSignIn {
  /** The authorisation of the signed-in account, or null. */
  current(): GoogleAuthorization | null;
  /** Asks the user; null when they cancel or refuse. */
  signIn(): Promise<GoogleAuthorization | null>;
  /** Without the user; null when that is not possible. */
  signInSilently(): Promise<GoogleAuthorization | null>;
  /** A fresh token for the signed-in account without the user, or null. */
  refresh(): Promise<GoogleAuthorization | null>;
  signOut(): Promise<void>;
}

export interface GoogleOAuthSettings {
  /** The OAuth client id of this build; null means cloud backup is not set up. */
  readonly clientId: string | null;
  /** Google's authorisation endpoint. */
  readonly authUrl: string;
  /** The callback page of this origin that Google sends the token to. */
  readonly redirectUrl: string;
}

export const googleAuthUrl = 'https://accounts.google.com/o/oauth2/v2/auth';
export const oauthCallbackPath = '/oauth2_callback.html';
/** The channel the callback page answers on; the page (public/oauth2_callback.js) names it too. */
export const oauthChannelName = 'quillhaven-google-oauth';

const storedTokenKey = 'google_drive_authorization';
/** A token this close to its end is not used any more. */
const expiryMarginMs = 60_000;
/** The user is given this long on Google's page. */
const signInTimeoutMs = 5 * 60_000;

/** The parts of the callback's fragment ("#access_token=...") the flow needs, or why it failed. */
export function parseOAuthFragment(
  fragment: string,
  expectedState: string,
  now: number,
): GoogleAuthorization | { readonly error: string } {
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  if (params.get('state') !== expectedState) return { error: 'state_mismatch' };
  const error = params.get('error');
  if (error !== null) return { error };
  const accessToken = params.get('access_token');
  const expiresIn = Number(params.get('expires_in'));
  if (accessToken === null || accessToken === '' || !Number.isFinite(expiresIn) || expiresIn <= 0) {
    return { error: 'invalid_response' };
  }
  return {
    accessToken,
    expiresAt: now + expiresIn * 1000,
    scopes: (params.get('scope') ?? '').split(' ').filter((s) => s !== ''),
  };
}

function parseStored(raw: string | null): GoogleAuthorization | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as Partial<GoogleAuthorization>;
    if (typeof v.accessToken !== 'string' || typeof v.expiresAt !== 'number' || !Array.isArray(v.scopes)) {
      return null;
    }
    return { accessToken: v.accessToken, expiresAt: v.expiresAt, scopes: v.scopes.map(String) };
  } catch {
    return null;
  }
}

function randomState(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The token flow in the browser. The token is kept in the secure store, never in plain storage. */
export class WebGoogleSignIn implements GoogleSignIn {
  private authorization: GoogleAuthorization | null = null;

  constructor(
    private readonly settings: GoogleOAuthSettings & { readonly clientId: string },
    private readonly secure: SecureStore,
    private readonly now: () => number = Date.now,
  ) {}

  current(): GoogleAuthorization | null {
    const a = this.authorization;
    return a !== null && a.expiresAt - expiryMarginMs > this.now() ? a : null;
  }

  async signIn(): Promise<GoogleAuthorization | null> {
    const state = randomState();
    const url = new URL(this.settings.authUrl);
    url.search = new URLSearchParams({
      client_id: this.settings.clientId,
      redirect_uri: this.settings.redirectUrl,
      response_type: 'token',
      scope: driveFileScope,
      include_granted_scopes: 'false',
      prompt: 'select_account',
      state,
    }).toString();
    const answer = await this.waitForCallback(url.toString(), state);
    if (answer === null || 'error' in answer) return null;
    await this.keep(answer);
    return answer;
  }

  private waitForCallback(
    url: string,
    state: string,
  ): Promise<GoogleAuthorization | { readonly error: string } | null> {
    return new Promise((resolve) => {
      const channel = new BroadcastChannel(oauthChannelName);
      const finish = (result: GoogleAuthorization | { readonly error: string } | null) => {
        clearTimeout(timer);
        channel.close();
        resolve(result);
      };
      const timer = setTimeout(() => finish(null), signInTimeoutMs);
      channel.onmessage = (event: MessageEvent<unknown>) => {
        const fragment = typeof event.data === 'string' ? event.data : '';
        const result = parseOAuthFragment(fragment, state, this.now());
        // an answer to another window's sign-in is not ours
        if ('error' in result && result.error === 'state_mismatch') return;
        finish(result);
      };
      const popup = window.open(url, 'quillhaven_google_sign_in', 'popup,width=480,height=640');
      if (popup === null) finish({ error: 'popup_blocked' });
    });
  }

  async signInSilently(): Promise<GoogleAuthorization | null> {
    if (this.current() !== null) return this.authorization;
    const stored = parseStored(await this.secure.read(storedTokenKey));
    if (stored !== null && stored.expiresAt - expiryMarginMs > this.now()) {
      this.authorization = stored;
      return stored;
    }
    await this.forget();
    return null;
  }

  /** The token flow cannot renew a token without the user; a stored newer one is still taken. */
  async refresh(): Promise<GoogleAuthorization | null> {
    const stored = parseStored(await this.secure.read(storedTokenKey));
    if (
      stored !== null &&
      stored.accessToken !== this.authorization?.accessToken &&
      stored.expiresAt > this.now()
    ) {
      this.authorization = stored;
      return stored;
    }
    return null;
  }

  async signOut(): Promise<void> {
    await this.forget();
  }

  private async keep(a: GoogleAuthorization): Promise<void> {
    this.authorization = a;
    await this.secure.write(storedTokenKey, JSON.stringify(a));
  }

  private async forget(): Promise<void> {
    this.authorization = null;
    await this.secure.delete(storedTokenKey);
  }
}
