import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { startTestServer } from '../server/testing/test_server';
import type { TurnSettings } from '../server/calls/turn_credentials';
import type { Limits } from '../server/settings';
import { callArgs, chromiumArgs, findChromium } from './chromium';

export interface Harness {
  readonly url: string;
  readonly server: Awaited<ReturnType<typeof startTestServer>>;
  readonly browser: Browser;
  /** A fresh browser profile: one user, or one device of a user. */
  newContext(options?: ContextOptions): Promise<BrowserContext>;
  /** A page in a fresh context that records its console lines. */
  newPage(options?: ContextOptions): Promise<AppPage>;
  close(): Promise<void>;
}

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly console: string[];
  /** Resolves with the first console line (past or future) that matches. */
  waitForConsole(match: RegExp | string, timeoutMs?: number): Promise<string>;
}

export interface ContextOptions {
  /** Lets the page install its service worker; blocked otherwise, so no test sees another's cache. */
  readonly serviceWorkers?: boolean;
  /** Plays the start page's intro with its wait in full (for a test that looks at the start page). */
  readonly fullIntro?: boolean;
}

export const distDir = resolve(import.meta.dirname, '..', 'dist-e2e');

export async function startHarness(
  options: {
    calls?: boolean;
    /** Further Chromium switches. */
    launchArgs?: readonly string[];
    /** Serves the client from this copy of the test build instead of the build itself. */
    staticDir?: string;
    /** The TURN server the backend hands out. */
    turn?: TurnSettings;
    /** Lets the link-preview relay fetch from loopback, where the tests' fixture sites run. */
    linkPreviewLoopback?: boolean;
    /** Backend ceilings other than the test server's own. */
    limits?: Partial<Limits>;
  } = {},
): Promise<Harness> {
  if (!existsSync(resolve(distDir, 'index.html'))) {
    throw new Error('The client is not built: run "npm run build:e2e" first');
  }
  const server = await startTestServer({
    staticDir: options.staticDir ?? distDir,
    ...(options.turn === undefined ? {} : { turn: options.turn }),
    ...(options.linkPreviewLoopback === true ? { linkPreview: { policy: { allowLoopback: true } } } : {}),
    ...(options.limits === undefined ? {} : { limits: options.limits }),
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, ...(options.calls ? callArgs : []), ...(options.launchArgs ?? [])],
  });
  const contexts: BrowserContext[] = [];
  const newContext = async (contextOptions: ContextOptions = {}) => {
    const ctx = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
      serviceWorkers: contextOptions.serviceWorkers === true ? 'allow' : 'block',
    });
    // The test build's intro goes on to the sign-in check at once: a scenario loads the app many
    // times, and each load would otherwise sit out the intro's fixed wait.
    if (contextOptions.fullIntro !== true) {
      await ctx.addInitScript(() => {
        (window as unknown as Record<string, unknown>)['quillhavenIntro'] = { waitMs: '0' };
      });
    }
    contexts.push(ctx);
    return ctx;
  };
  return {
    url: server.url,
    server,
    browser,
    newContext,
    async newPage(contextOptions) {
      const context = await newContext(contextOptions);
      const page = await context.newPage();
      const lines: string[] = [];
      const waiters = new Set<(line: string) => void>();
      page.on('console', (m: ConsoleMessage) => {
        lines.push(m.text());
        for (const w of [...waiters]) w(m.text());
      });
      const waitForConsole = (match: RegExp | string, timeoutMs = 15_000) =>
        new Promise<string>((res, rej) => {
          const test = (l: string) => (typeof match === 'string' ? l.includes(match) : match.test(l));
          const found = lines.find(test);
          if (found !== undefined) return res(found);
          const timer = setTimeout(() => {
            waiters.delete(w);
            rej(new Error(`No console line matching ${String(match)}; saw:\n${lines.join('\n')}`));
          }, timeoutMs);
          const w = (l: string) => {
            if (!test(l)) return;
            clearTimeout(timer);
            waiters.delete(w);
            res(l);
          };
          waiters.add(w);
        });
      return { page, context, console: lines, waitForConsole };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}
