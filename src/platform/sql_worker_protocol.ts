/*
 * Defines what crosses between the page and the database Worker. The page picks each request's
 * `id` and the reply repeats it, so answers can be matched in any order. A successful `connect`
 * returns a number, which later requests pass as `conn` until `close`.
 */
import type { SqlArgs, SqlRunResult, SqlStatement } from './sql_types';

/** Messages between the page and the database Worker. */
export type WorkerRequest =
  | { readonly id: number; readonly op: 'connect'; readonly path: string; readonly password: string | null }
  | {
      readonly id: number;
      readonly op: 'run';
      readonly conn: number;
      readonly sql: string;
      readonly args: SqlArgs;
    }
  | {
      readonly id: number;
      readonly op: 'batch';
      readonly conn: number;
      readonly statements: readonly SqlStatement[];
    }
  | { readonly id: number; readonly op: 'readFile'; readonly conn: number }
  | { readonly id: number; readonly op: 'close'; readonly conn: number };

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: number | SqlRunResult | Uint8Array | null }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code: number };
