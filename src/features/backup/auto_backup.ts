import { provider, StateNotifier, type Clock } from '../../core/state';
import { clockProvider, preferencesProvider, secureStorageProvider } from '../../core/platform_providers';
import type { Preferences } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secure_store';
import { logger, errorText } from '../../platform/logger';
import type { BackupService } from './backup_service';
import { autoBackupKeys, autoPassphraseKey, lastAutoBackupKey } from './backup_keys';
import { accountVaultProvider } from '../security/account_vault';

const log = logger('AutoBackup');

/** Stored by position: 0 daily, 1 weekly. */
export const backupFrequencies = ['daily', 'weekly'] as const;
export type BackupFrequency = (typeof backupFrequencies)[number];
export const backupFrequencyText = (f: BackupFrequency): string => `BackupFrequency.${f}`;

export interface AutoBackupSettings {
  readonly enabled: boolean;
  readonly frequency: BackupFrequency;
  /** How many local backup files an automatic backup leaves; the screen offers 3, 5 and 10. */
  readonly keepCount: number;
  readonly includeImages: boolean;
  readonly includeVoice: boolean;
}

export const defaultAutoBackupSettings: AutoBackupSettings = {
  enabled: false,
  frequency: 'daily',
  keepCount: 5,
  includeImages: false,
  includeVoice: false,
};

export function copyAutoBackupSettings(
  settings: AutoBackupSettings,
  changes: Partial<AutoBackupSettings>,
): AutoBackupSettings {
  return { ...settings, ...changes };
}

export { autoBackupKeys, autoPassphraseKey, lastAutoBackupKey, lastManualBackupKey } from './backup_keys';

const hour = 60 * 60 * 1000;
/** A little under a day and a week, so that a backup at about the same time each day is due. */
export const autoBackupIntervals: Readonly<Record<BackupFrequency, number>> = {
  daily: 23 * hour,
  weekly: 167 * hour,
};

const passphraseAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const autoPassphraseLength = 32;

/** 32 characters of A-Z, a-z, 0-9, each uniform from the secure random source. */
export function newAutoPassphrase(): string {
  const n = passphraseAlphabet.length;
  const limit = 256 - (256 % n); // bytes at or above it would favour the first characters
  let out = '';
  while (out.length < autoPassphraseLength) {
    for (const b of globalThis.crypto.getRandomValues(new Uint8Array(48))) {
      if (b < limit && out.length < autoPassphraseLength) out += passphraseAlphabet[b % n];
    }
  }
  return out;
}

/** A stored position outside the two members (a damaged or foreign store) reads as daily. */
function frequencyAt(position: number | null): BackupFrequency {
  return position === 1 ? 'weekly' : 'daily';
}

export interface AutoBackupDeps {
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly clock: Clock;
  /** The account hand-over of sign-ins and sign-outs: settles once those asked for before are done. */
  readonly account?: { handedOver(): Promise<unknown> };
}

/** The automatic-backup settings, the default backup password, and the run at sign-in. */
export class AutoBackupSettingsNotifier extends StateNotifier<AutoBackupSettings> {
  constructor(private readonly deps: AutoBackupDeps) {
    super(defaultAutoBackupSettings, { clock: deps.clock });
  }

  async load(): Promise<void> {
    const p = this.deps.preferences;
    const d = defaultAutoBackupSettings;
    this.setState({
      enabled: p.getBool(autoBackupKeys.enabled) ?? d.enabled,
      frequency: p.containsKey(autoBackupKeys.frequency)
        ? frequencyAt(p.getInt(autoBackupKeys.frequency))
        : d.frequency,
      keepCount: p.getInt(autoBackupKeys.keepCount) ?? d.keepCount,
      includeImages: p.getBool(autoBackupKeys.includeImages) ?? d.includeImages,
      includeVoice: p.getBool(autoBackupKeys.includeVoice) ?? d.includeVoice,
    });
  }

  async save(settings: AutoBackupSettings): Promise<void> {
    this.setState(settings);
    const p = this.deps.preferences;
    await p.setBool(autoBackupKeys.enabled, settings.enabled);
    await p.setInt(autoBackupKeys.frequency, backupFrequencies.indexOf(settings.frequency));
    await p.setInt(autoBackupKeys.keepCount, settings.keepCount);
    await p.setBool(autoBackupKeys.includeImages, settings.includeImages);
    await p.setBool(autoBackupKeys.includeVoice, settings.includeVoice);
  }

  /**
   * The default backup password, made and stored first when there is none (or an empty one). It is
   * read once the sign-in hand-over has put the account's back, so a backup made at once after a
   * sign-in is made with the password the account keeps.
   */
  async getOrCreateAutoPassphrase(): Promise<string> {
    await this.deps.account?.handedOver();
    const stored = await this.deps.secureStore.read(autoPassphraseKey);
    if (stored !== null && stored !== '') return stored;
    const made = newAutoPassphrase();
    await this.deps.secureStore.write(autoPassphraseKey, made);
    return made;
  }

  /**
   * The account signed out: the screen shows the defaults. Its stored password, settings and last
   * run leave the device with the account and come back at its next sign-in (`AccountVault`).
   */
  accountEnded(): void {
    this.setState(defaultAutoBackupSettings);
  }

  /** Whether an automatic backup is due at `now` under the current settings. */
  isDue(now: number): boolean {
    if (!this.state.enabled) return false;
    const last = this.deps.preferences.getInt(lastAutoBackupKey) ?? 0;
    return now - last >= autoBackupIntervals[this.state.frequency];
  }

  /**
   * Makes an automatic backup when one is due, then prunes the backup folder; true when a backup was
   * made. Never fails: a failure is logged and leaves the last time as it was, so the next sign-in
   * tries again.
   */
  async runIfDue(service: Pick<BackupService, 'saveBackup' | 'pruneBackups'>): Promise<boolean> {
    const started = this.clock.now();
    if (!this.isDue(started)) return false;
    const settings = this.state;
    try {
      const password = await this.getOrCreateAutoPassphrase();
      await service.saveBackup({
        includeImages: settings.includeImages,
        includeVoice: settings.includeVoice,
        password,
        includeTones: true,
      });
      await this.deps.preferences.setInt(lastAutoBackupKey, started);
      await service.pruneBackups(settings.keepCount);
      return true;
    } catch (e) {
      log.warn(`Failed: ${errorText(e)}`);
      return false;
    }
  }
}

export const autoBackupSettingsProvider = provider(
  (ref) =>
    new AutoBackupSettingsNotifier({
      secureStore: ref.read(secureStorageProvider),
      preferences: ref.read(preferencesProvider),
      clock: ref.read(clockProvider),
      account: ref.read(accountVaultProvider),
    }),
  { name: 'autoBackupSettings' },
);
