import { Broadcast } from '../realtime/broadcast';

/** What core services report about the session to its owner, features/auth. */
export type SessionNotice =
  /** The backend refused the stored session; the tokens are gone. */
  | { readonly kind: 'refused' }
  /** Another device ended this session ("session:revoked"). */
  | { readonly kind: 'revoked'; readonly reason: string; readonly newDeviceName: string | null }
  /** The socket authenticated as this user ("auth:success"). */
  | { readonly kind: 'confirmed'; readonly userId: string };

/**
 * The signals of the session. features/auth drives signed-in and session-ended; everything that
 * lives while a user is signed in listens to them. Core services report refusals and confirmations
 * through `report`, and features/auth decides what follows.
 */
export class SessionEvents {
  private signedIn = false;
  private user: string | null = null;
  private readonly started = new Broadcast<void>('Session');
  private readonly ended = new Broadcast<void>('Session');
  private readonly notices = new Broadcast<SessionNotice>('Session');

  get isSignedIn(): boolean {
    return this.signedIn;
  }

  /** The signed-in user's id once known; null when signed out. */
  get userId(): string | null {
    return this.user;
  }

  onSignedIn(listener: () => void): () => void {
    return this.started.listen(listener);
  }

  /** Every holder of the signed-in user's data resets itself here. */
  onSessionEnded(listener: () => void): () => void {
    return this.ended.listen(listener);
  }

  onNotice(listener: (notice: SessionNotice) => void): () => void {
    return this.notices.listen(listener);
  }

  /** features/auth: a user is signed in now (repeated calls only update the user id). */
  markSignedIn(userId: string | null = null): void {
    this.user = userId;
    if (this.signedIn) return;
    this.signedIn = true;
    this.started.add();
  }

  /** features/auth: the signed-in session is over (repeated calls announce nothing). */
  markSessionEnded(): void {
    if (!this.signedIn) return;
    this.signedIn = false;
    this.user = null;
    this.ended.add();
  }

  report(notice: SessionNotice): void {
    this.notices.add(notice);
  }
}
