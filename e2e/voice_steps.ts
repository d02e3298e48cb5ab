import type { Page } from 'playwright-core';
import { settle } from './helpers';

/** Presses the microphone button of the open chat, runs `whileHeld`, and lets go. */
export async function holdMicrophone(page: Page, whileHeld: () => Promise<void>): Promise<void> {
  // The button must have stopped moving (page transitions) before the press lands on it.
  await settle(page);
  const box = (await page.getByRole('button', { name: 'Record voice message' }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await whileHeld();
  await page.mouse.up();
}

/** Records a voice message of about `seconds` in the open chat and sends it. */
export async function recordVoice(page: Page, seconds: number): Promise<void> {
  await holdMicrophone(page, async () => {
    await page
      .getByTestId('recording-bar')
      .getByText(new RegExp(`^0:0${seconds} /`))
      .waitFor({ timeout: 40_000 });
  });
  await page.getByTestId('recording-bar').waitFor({ state: 'detached' });
}
