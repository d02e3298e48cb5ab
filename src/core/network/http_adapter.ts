import type { AxiosAdapter } from 'axios';
import { provider } from '../state';

/**
 * The transport under every REST client; null lets the client pick the platform's own. Tests
 * replace it with a scripted one.
 */
export const httpAdapterProvider = provider<AxiosAdapter | null>(() => null, { name: 'httpAdapter' });
