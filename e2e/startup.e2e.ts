/*
 * Opens fresh pages with nobody signed in and checks the order of the start-up steps by their
 * console lines, the root view, a deep link and the backend's health route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { routes } from '../src/ui/navigation/routes';

describe('start-up in the browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('sets push up without asking for permission, installs the call channel and draws the root view', async () => {
    const app = await h.newPage();
    await app.page.goto('/');
    const line = await app.waitForConsole('[FCM] Permission: ');
    expect(line).toBe('[FCM] Permission: notDetermined');
    await app.waitForConsole('[CallFgService] Initialized');
    await app.page.getByTestId('app-root').waitFor();
    // Waiting for each line proves only that both were logged; their positions in the collected
    // console prove which came first.
    expect(app.console.indexOf(line)).toBeLessThan(app.console.indexOf('[CallFgService] Initialized'));
  });

  it('serves the app for a deep link and the backend under /v1', async () => {
    const app = await h.newPage();
    await app.page.goto(routes.home());
    await app.page.getByTestId('app-root').waitFor();
    // A relative path, so the backend answers on the app's own origin.
    const res = await app.page.request.get('/v1/health');
    expect(res.ok()).toBe(true);
  });
});
