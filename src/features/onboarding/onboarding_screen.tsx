/*
 * Shows the onboarding pages in a horizontally scrolling pager with dots, a skip button and one
 * action button. The scroll position is the source of truth: the button only scrolls, and the
 * scroll handler then works out the page and updates the state that drives the dots, the accent
 * and the button's label. Skipping and the last page's button end in the same routine, which
 * stores the flag, tells the router and then goes home.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useRead } from '../../core/state/hooks';
import { clockProvider, preferencesProvider } from '../../core/platform_providers';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { textDirection } from '../../ui/l10n/app_l10n';
import { onboardingFlagChangesProvider } from './onboarding_keys';
import { palette, withOpacity } from '../../ui/theme/palette';
import { mixOver, readableInk } from '../../ui/theme/contrast';
import { useIsDark } from '../../ui/theme/theme_scope';
import { GlowBackground } from '../../shared/backgrounds/backgrounds';
import { PrimaryButton } from '../../shared/controls/primary_button';
import { Icon } from '../../shared/icons/icon';
import { webHaptics } from '../../platform/haptics';
import { finishOnboarding } from './finish_onboarding';
import { onboardingPages, type OnboardingPageData } from './onboarding_pages';
import { routes } from '../../ui/navigation/routes';
import styles from './onboarding_screen.module.css';

/** One introduction page: tag chip, glowing emblem, title and body. */
export function OnboardingPage(props: { data: OnboardingPageData }) {
  // One colour drives the chip, glow, ring and icon, so a page with its own accent is tinted
  // throughout.
  const c = props.data.accent ?? palette.accent;
  // The chip's background is translucent, so its visible colour depends on the ground behind it.
  // The 0.1 used for mixing must equal the chip's own background opacity, or the ink is picked for
  // a tint that is not on screen.
  const ground = useIsDark() ? palette.navy : palette.lightGround;
  // The tag's words in its colour, deepened where the pale colour would not read on its tint.
  const ink = readableInk(c, mixOver(c, 0.1, ground));
  return (
    <div className={styles.pageContent}>
      <span
        className={styles.tag}
        style={{ color: ink, backgroundColor: withOpacity(c, 0.1), borderColor: withOpacity(c, 0.3) }}
      >
        {props.data.tag}
      </span>
      <div className={styles.emblemStack}>
        <div className={styles.emblemGlow} style={{ '--glow': withOpacity(c, 0.3) } as React.CSSProperties} />
        <div className={styles.emblem} style={{ borderColor: withOpacity(c, 0.3) }}>
          <Icon name={props.data.icon} size={56} color={c} />
        </div>
      </div>
      <h2 className={styles.title}>{props.data.title}</h2>
      <p className={styles.body}>{props.data.body}</p>
    </div>
  );
}

/** "/onboarding": six pages introducing the app to a user who just signed in on this device. */
export function OnboardingScreen() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const prefs = useRead(preferencesProvider);
  const clock = useRead(clockProvider);
  const flagChanges = useRead(onboardingFlagChangesProvider);
  // Rebuilt only when the localisation object changes, not on each page turn.
  const pages = useMemo(() => onboardingPages(l10n), [l10n]);
  const dir = textDirection(l10n.localeName);
  const pager = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);
  // Mirrors `current` outside the render cycle. Scroll events can arrive faster than renders, and
  // the handlers need the newest index at once.
  const currentRef = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, because React's strict mode runs an effect, its cleanup and the
    // effect once more in development; without this the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const finish = async () => {
    // The flag is stored before the router is told to reread it, and both are awaited before
    // navigating, so the router does not judge the new route by the old flag. A failure here skips
    // the navigation.
    await finishOnboarding(prefs, clock, () => flagChanges.announce());
    // The reread may already have taken the user off this screen; then no second navigation is
    // made.
    if (mounted.current) await navigate(routes.home());
  };

  // Rounds to the nearest page: with a width of 400, an offset of 250 gives 0.625 and so page 1,
  // while 150 stays on page 0. A width of 0 is refused first, since dividing by it gives no usable
  // index. Repeated events for the same page stop early, so the haptic click comes once per page
  // change.
  const onScroll = () => {
    const el = pager.current;
    if (el === null || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index === currentRef.current || index < 0 || index >= pages.length) return;
    currentRef.current = index;
    webHaptics.selectionClick();
    setCurrent(index);
  };

  // Leaves the index alone and lets the scroll handler follow. From page 1 at a width of 400 it
  // scrolls to offset 800.
  const next = () => {
    const el = pager.current;
    if (el === null) return;
    el.scrollTo({ left: (currentRef.current + 1) * el.clientWidth, behavior: 'smooth' });
  };

  const last = current === pages.length - 1;
  const accent = pages[current]?.accent ?? palette.accent;
  return (
    <GlowBackground>
      <div className={styles.screen} data-testid="screen-onboarding">
        <div className={styles.skipRow}>
          <button type="button" className={styles.skip} onClick={() => void finish()}>
            {l10n.text('SKIP', 'تخطي')}
          </button>
        </div>
        {/* Always laid out left to right, so the next page lies to the right in both languages. It
            takes the focus, so that the arrow keys turn its pages too. */}
        <div
          className={styles.pager}
          ref={pager}
          tabIndex={0}
          onScroll={onScroll}
          dir="ltr"
          data-testid="onboarding-pager"
        >
          {pages.map((p, i) => (
            <section
              key={i}
              className={styles.page}
              dir={dir}
              aria-hidden={i !== current}
              data-testid={`onboarding-page-${i}`}
            >
              <OnboardingPage data={p} />
            </section>
          ))}
        </div>
        <div className={styles.dots}>
          {pages.map((p, i) => (
            <span
              key={i}
              className={styles.dot}
              data-current={i === current || undefined}
              style={i === current ? { backgroundColor: accent } : undefined}
            />
          ))}
        </div>
        <div className={styles.action}>
          {last ? (
            <PrimaryButton
              label={l10n.text('Generate Private Key', 'توليد المفتاح الخاص')}
              icon="vpn_key"
              onPress={() => void finish()}
            />
          ) : (
            <PrimaryButton label={l10n.text('Next', 'التالي')} onPress={next} />
          )}
        </div>
      </div>
    </GlowBackground>
  );
}
