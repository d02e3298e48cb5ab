import { useEffect, useRef, useState } from 'react';
import { useContainer, useRead } from '../../../core/state/hooks';
import { clockProvider } from '../../../core/platform_providers';
import { useL10n } from '../../../ui/l10n/l10n_scope';
import { authProvider } from '../auth_notifier';
import { versionCheckProvider } from '../version_check';
import { accountVaultProvider } from '../../security/account_vault';
import { splashContinueDelayProvider, splashLaunchProvider } from './splash_launch';
import { SplashView } from './splash_view';
import { errorText, logger } from '../../../platform/logger';

const splashLog = logger('Splash');

/** The checks at the intro's end log what they could not do; the state they set stays as it was. */
function continueFailed(e: unknown): void {
  splashLog.warn(`The start-up checks failed: ${errorText(e)}`);
}

/**
 * Starts every animation of the view when those of the launch screen it replaces began (on the
 * document's time line), so that it continues them in phase.
 */
function continueAnimations(view: HTMLElement | null, startTime: number): void {
  if (view === null || typeof view.getAnimations !== 'function') return;
  for (const animation of view.getAnimations({ subtree: true })) animation.startTime = startTime;
}

/**
 * "/": the animated intro. Three seconds after its first frame it runs the version check (once per
 * run) and then the check of the stored login, both asked of the backend while the intro plays;
 * the router moves on from the state those set. The
 * first start page of a run continues the launch screen, whose first frame is its own.
 */
export function SplashScreen() {
  const l10n = useL10n();
  const container = useContainer();
  const clock = useRead(clockProvider);
  const launch = useRead(splashLaunchProvider);
  const continueDelayMs = useRead(splashContinueDelayProvider);
  // the first start page of a run continues the launch screen still above it
  const [continued] = useState(() => (launch !== null && !launch.isHidden ? launch : null));
  const page = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    const early = container.read(versionCheckProvider);
    // the answers are in by the time the intro has played; they are applied only then
    if (!early.state.versionChecked) early.requestEarly();
    const auth = container.read(authProvider);
    auth.requestEarlyCheck();
    // a sign-in found holding is applied at the intro's end: whose PINs the device holds is read
    // meanwhile, so that the lock knows them at once then; should that fail, the sign-in reads them
    auth.earlyCheckUserId
      ?.then((userId) => {
        if (live && userId !== null) container.read(accountVaultProvider).expectSignIn(userId);
      })
      .catch((e: unknown) =>
        splashLog.warn(`Reading ahead whose PINs the device holds failed: ${errorText(e)}`),
      );
    const splashContinue = async () => {
      if (!live) return;
      const versionCheck = container.read(versionCheckProvider);
      if (!versionCheck.state.versionChecked) {
        const updateRequired = await versionCheck.check();
        if (!live || updateRequired) return;
      }
      await container.read(authProvider).checkAuth();
    };
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const frame = requestAnimationFrame((frameTime) => {
      // read in the frame callback, where the document's timeline stands at this very frame
      const shown = continued?.shownFor() ?? null;
      const waited = shown ?? 0;
      // the frame's time is on the document's timeline, as the animations' times are
      const start = continued?.animationsStartedAt ?? (shown === null ? null : frameTime - shown);
      if (start !== null) continueAnimations(page.current, start);
      launch?.hide();
      timer = clock.setTimeout(
        () => void splashContinue().catch(continueFailed),
        Math.max(0, continueDelayMs - waited),
      );
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, [container, clock, launch, continued, continueDelayMs]);

  return <SplashView language={l10n.isEnglish ? 'en' : 'ar'} testId="screen-splash" pageRef={page} />;
}
