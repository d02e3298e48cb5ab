/**
 * The platform's biometric authentication, as the app lock asks for it: whether biometrics can be
 * checked, whether the device supports local authentication at all, and one prompt.
 */
export interface BiometricAuthOptions {
  /** Biometrics only: the device PIN, pattern or password is not offered as a fallback. */
  readonly biometricOnly: boolean;
  /** The request survives the application going to the background and coming back. */
  readonly stickyAuth: boolean;
  /** The platform shows its own error dialogs (no sensor, nothing enrolled, locked out). */
  readonly useErrorDialogs: boolean;
  /** The request is marked as a sensitive transaction. */
  readonly sensitiveTransaction: boolean;
}

export interface BiometricService {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** True when the user passed the prompt; false when it was refused, cancelled or impossible. */
  authenticate(reason: string, options: BiometricAuthOptions): Promise<boolean>;
}

interface PlatformAuthenticatorQuery {
  isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
}

/**
 * The web build. A browser has no fingerprint prompt of its own: the nearest thing, a WebAuthn
 * platform authenticator, needs a credential registered beforehand and cannot be restricted to
 * biometrics. So this build reports the device as supporting local authentication exactly when a
 * user-verifying platform authenticator is present, reports biometrics as not checkable, and answers
 * every prompt with false. The app lock therefore offers biometrics as unavailable here, and the
 * fingerprint key of the lock screen gives false, as it does on a device without biometrics.
 */
export class WebBiometrics implements BiometricService {
  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }

  async isDeviceSupported(): Promise<boolean> {
    const pkc = (globalThis as { PublicKeyCredential?: PlatformAuthenticatorQuery }).PublicKeyCredential;
    if (pkc === undefined || typeof pkc.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') {
      return false;
    }
    try {
      return await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async authenticate(): Promise<boolean> {
    return false;
  }
}
