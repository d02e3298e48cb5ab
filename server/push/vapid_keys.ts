import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { z } from 'zod';

export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url, as browsers take it for `applicationServerKey`. */
  readonly publicKey: string;
  readonly privateKey: string;
}

const stored = z.object({ publicKey: z.string().min(80).max(100), privateKey: z.string().min(40).max(50) });

export const vapidKeyFile = 'vapid_keys.json';

/**
 * The backend's push signing keys. With a data folder they are made at the first start and kept
 * there (readable by the backend's user only), so subscriptions made against them stay valid across
 * restarts; without one they live as long as the process.
 */
export function loadOrCreateVapidKeys(dataDir: string | null): VapidKeys {
  if (dataDir === null) return generateVAPIDKeys();
  const path = join(dataDir, vapidKeyFile);
  if (existsSync(path)) {
    const parsed = stored.safeParse(JSON.parse(readFileSync(path, 'utf8')));
    if (!parsed.success) throw new Error(`${path} does not hold push keys; move it aside to make new ones`);
    return parsed.data;
  }
  const keys = generateVAPIDKeys();
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, JSON.stringify(keys), { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
  return keys;
}
