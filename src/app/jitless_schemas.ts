import { z } from 'zod';

/*
 * Imported first by boot.ts, before any module builds a schema: the page's Content-Security-Policy
 * forbids eval, so the schema library must neither compile its parsers nor probe whether it may.
 */
z.config({ jitless: true });
