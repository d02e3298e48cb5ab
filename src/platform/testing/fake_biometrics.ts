/*
 * Replays preset outcomes in place of a real biometric prompt. Each method passes its field
 * through `settle`, so an Error there becomes a rejected promise.
 */
import type { BiometricAuthOptions, BiometricService } from '../biometrics';

/** A stand-in for tests: answers as set, or fails with the set error; records every prompt. */
export class FakeBiometrics implements BiometricService {
  canCheck: boolean | Error = true;
  supported: boolean | Error = true;
  answer: boolean | Error = true;
  readonly prompts: { reason: string; options: BiometricAuthOptions }[] = [];

  constructor(fields: Partial<Pick<FakeBiometrics, 'canCheck' | 'supported' | 'answer'>> = {}) {
    // Runs after the field initialisers, so omitted fields keep their default of true.
    Object.assign(this, fields);
  }

  async canCheckBiometrics(): Promise<boolean> {
    return settle(this.canCheck);
  }

  async isDeviceSupported(): Promise<boolean> {
    return settle(this.supported);
  }

  async authenticate(reason: string, options: BiometricAuthOptions): Promise<boolean> {
    // Recorded before the answer is settled, so failing prompts are listed too.
    this.prompts.push({ reason, options });
    return settle(this.answer);
  }
}

function settle(value: boolean | Error): boolean {
  if (value instanceof Error) throw value;
  return value;
}
