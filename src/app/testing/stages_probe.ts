import { listenToStages, type Stage } from '../../platform/stage_marks';
import { setLogLevel, type LogLevel } from '../../platform/logger';

/** Bounds what an unread probe keeps, should a test switch it on and never read it. */
const keptAtMost = 10_000;

/** The instants (on the shared wall clock) at which messages and calls passed the stages of their road. */
export function stagesProbe() {
  let marks: { stage: Stage; id: string; at: number }[] = [];
  let restoreLevel: (() => void) | null = null;
  return {
    /** Starts noting; with a log level, the page logs at that level meanwhile (this build logs all). */
    start(level?: LogLevel): void {
      marks = [];
      restoreLevel?.();
      restoreLevel = level === undefined ? null : setLogLevel(level);
      listenToStages((stage, id) => {
        if (marks.length < keptAtMost)
          marks.push({ stage, id, at: performance.timeOrigin + performance.now() });
      });
    },
    /** The marks since the last call, oldest first. */
    take(): { stage: Stage; id: string; at: number }[] {
      const taken = marks;
      marks = [];
      return taken;
    },
  };
}
