import type { AppL10n } from '../../ui/l10n/app_l10n';

/** A day as the date picker gives it, in local time. */
export interface PickedDay {
  readonly year: number;
  /** 0 to 11. */
  readonly month: number;
  readonly day: number;
}

export interface PickedTime {
  readonly hour: number;
  readonly minute: number;
}

/** What scheduling from the composer needs of the screen around it. */
export interface ScheduleSendSteps {
  readonly l10n: AppL10n;
  now(): Date;
  isEditing(): boolean;
  /** False once the screen has closed. */
  isShown(): boolean;
  pickDate(initial: Date, first: Date, last: Date): Promise<PickedDay | null>;
  pickTime(initial: PickedTime): Promise<PickedTime | null>;
  composerText(): string;
  showError(text: string): void;
  haptic(): void;
  scheduleMessage(text: string, time: Date): void;
  clearComposer(): void;
}

const dayMs = 86_400_000;

/** The picked day at the picked hour and minute, local time, seconds 0. */
export function scheduledTimeOf(day: PickedDay, time: PickedTime): Date {
  return new Date(day.year, day.month, day.day, time.hour, time.minute, 0, 0);
}

/** The composer's "schedule" action: a day, a time, then the trimmed text goes in at that time. */
export async function confirmScheduledSend(steps: ScheduleSendSteps): Promise<void> {
  if (steps.isEditing()) return;
  const now = steps.now();
  const day = await steps.pickDate(now, now, new Date(now.getTime() + 365 * dayMs));
  if (day === null || !steps.isShown()) return;
  const soon = new Date(steps.now().getTime() + 5 * 60_000);
  const time = await steps.pickTime({ hour: soon.getHours(), minute: soon.getMinutes() });
  if (time === null || !steps.isShown()) return;
  const at = scheduledTimeOf(day, time);
  if (at.getTime() < steps.now().getTime()) {
    steps.showError(
      steps.l10n.text('Cannot schedule for a time in the past', 'لا يمكن الجدولة لوقت في الماضي'),
    );
    return;
  }
  const text = steps.composerText().trim();
  if (text === '') return;
  steps.haptic();
  steps.scheduleMessage(text, at);
  steps.clearComposer();
}
