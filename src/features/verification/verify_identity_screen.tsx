/*
 * Loads a peer's verification data once per peer and shows it as three side-by-side pages of
 * digits, emojis and a QR code, with a tab bar that follows the scroll position. A mark can be set
 * or removed by button, or set by a matching scan; both paths write to the trust store first, then
 * invalidate the peer's badge status, then change the local state. The scanner is an overlay whose
 * result comes back through a promise. Work that finishes after the screen is gone may still
 * complete its store write, but no longer touches the screen's state.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { useContainer, useRead } from '../../core/state/hooks';
import { bytesToBase64 } from '../../core/crypto/bytes';
import type { Fingerprint } from '../../core/crypto/numeric_fingerprint';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../ui/theme/palette';
import { GlowBackground, GridBackground } from '../../shared/backgrounds/backgrounds';
import { GlassCard } from '../../shared/cards/cards';
import { AppBackButton } from '../../shared/controls/app_back_button';
import { Icon } from '../../shared/icons/icon';
import { useAppSnackBar } from '../../shared/feedback/feedback_host';
import { qrPath } from '../auth/screens/qr_code_view';
import { clipboardProvider } from '../auth/screens/platform_entries';
import { FingerprintScanScreen } from './fingerprint_scan_screen';
import { trustStatusProvider } from './trust_status';
import { verificationDepsProvider } from './verification_entries';
import {
  loadVerification,
  noIdentityKey,
  verificationErrorText,
  type LoadedVerification,
} from './verification_loader';
import styles from './verification.module.css';

/** The five-digit groups of a safety number (a shorter tail forms a shorter last group). */
export function digitGroups(safetyNumber: string): string[] {
  const groups: string[] = [];
  // A 60-digit number gives 12 groups; 12 digits would give groups of 5, 5 and 2, since slice
  // stops at the end of the text. An empty string gives no groups.
  for (let i = 0; i < safetyNumber.length; i += 5) groups.push(safetyNumber.slice(i, i + 5));
  return groups;
}

/**
 * Once loading is false, exactly one of error and loaded is set: a successful load clears the
 * error and a failed one clears the data.
 */
interface ScreenState {
  readonly loading: boolean;
  readonly error: string | null;
  readonly loaded: LoadedVerification | null;
  /**
   * Starts as the loaded value and then changes on its own: marking or unmarking updates it
   * without a new load, so loaded.verified may be out of date.
   */
  readonly verified: boolean;
}

function QrSymbol(props: { data: string; size: number; label: string }) {
  // The path is drawn in the units of the size that qrPath returns, and the viewBox scales them to
  // the requested pixel size. The memo avoids encoding the same data again on each render, for
  // example when the tab changes.
  const { size, d } = useMemo(() => qrPath(props.data), [props.data]);
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={props.label}
      data-testid="verify-qr"
      data-payload={props.data}
    >
      <rect width={size} height={size} fill="#FFFFFF" />
      <path d={d} fill="#000000" />
    </svg>
  );
}

function PageIntro(props: { icon: string; text: string }) {
  return (
    <>
      <div className={styles.introIcon}>
        <Icon name={props.icon} size={40} color={palette.accent} />
      </div>
      <p className={styles.introText}>{props.text}</p>
    </>
  );
}

/**
 * Compares the safety number of a one-to-one contact as digits, emojis or QR code, marks the
 * contact's identity key verified or removes the mark, and verifies at once by scanning the
 * contact's code. `onClose` leaves the screen.
 */
export function VerifyIdentityScreen(props: { peerUserId: string; peerName: string; onClose: () => void }) {
  const { peerUserId } = props;
  const l10n = useL10n();
  const container = useContainer();
  const clipboard = useRead(clipboardProvider);
  const showSnack = useAppSnackBar();
  const [tab, setTab] = useState(0);
  const [state, setState] = useState<ScreenState>({
    loading: true,
    error: null,
    loaded: null,
    verified: false,
  });
  // Non-null while the scanner is open. It holds the fingerprint to compare against and the
  // function that resolves the promise openScanner is waiting on.
  const [scan, setScan] = useState<{ fingerprint: Fingerprint; done: (r?: boolean) => void } | null>(null);
  const pagesRef = useRef<HTMLDivElement | null>(null);
  // Tells the async handlers whether the screen is still mounted. It is a ref so that a handler
  // started in an earlier render sees the present value.
  const alive = useRef(true);

  useEffect(() => {
    // Set here and not just at creation, because the cleanup sets it to false and the effect can
    // run again, for instance when the peer changes.
    alive.current = true;
    // Belongs to this one run of the effect. After a change of peer the shared ref is true again,
    // so this flag is what keeps a slow load for the previous peer from overwriting the new one's
    // result.
    let current = true;
    void (async () => {
      try {
        const loaded = await loadVerification(container.read(verificationDepsProvider), peerUserId);
        if (current) setState({ loading: false, error: null, loaded, verified: loaded.verified });
      } catch (e) {
        // The failure is turned into its text here, and verified is reset so that no chip shows
        // beside an error.
        if (current)
          setState({ loading: false, error: verificationErrorText(e), loaded: null, verified: false });
      }
    })();
    return () => {
      current = false;
      alive.current = false;
    };
  }, [container, peerUserId]);

  // Read at each use, because the service behind the dependencies is made anew after a wipe or
  // restore; a kept reference could point to the earlier one.
  const service = () => container.read(verificationDepsProvider).service;
  // The badge watches its own copy of the trust row, so it would keep showing the old mark until
  // this entry is read again.
  const refreshBadge = () => container.invalidate(trustStatusProvider(peerUserId));

  const toggleVerified = async () => {
    const loaded = state.loaded;
    if (loaded === null) return;
    try {
      // The mark stores the text of the key the number was computed from. The loader compares
      // against exactly this text later, so another key or encoding here would make the mark not
      // count.
      if (state.verified) await service().unverify(peerUserId);
      else await service().markVerified(peerUserId, loaded.currentKeyText);
    } catch {
      // Leaves before the badge refresh and the state change, so a failed write keeps the button
      // and chip as they were.
      return;
    }
    // Runs even if the screen has closed meanwhile, since badges elsewhere may show the same peer.
    refreshBadge();
    if (alive.current) setState((s) => ({ ...s, verified: !s.verified }));
  };

  const openScanner = async () => {
    const loaded = state.loaded;
    if (loaded === null) return;
    // The promise executor runs at once and puts the overlay up; the handler then waits until the
    // scanner calls done. True means a match, while false or no value means closing without one.
    // Calls to done after the first have no effect.
    const result = await new Promise<boolean | undefined>((done) =>
      setScan({ fingerprint: loaded.fingerprint, done }),
    );
    // The overlay is removed for every outcome, before the result is looked at.
    if (alive.current) setScan(null);
    if (result !== true || !alive.current) return;
    try {
      // Uses the data captured before the scan, so the key stored is the one whose fingerprint the
      // scanner compared.
      await service().markVerified(peerUserId, loaded.currentKeyText);
    } catch {
      return;
    }
    refreshBadge();
    if (!alive.current) return;
    // Sets the value instead of flipping it: scanning a peer who is already verified must leave
    // the mark on.
    setState((s) => ({ ...s, verified: true }));
    showSnack(l10n.text('Identity verified successfully!', 'تم التحقق من الهوية بنجاح!'), {
      type: 'success',
    });
  };

  // Copies the plain digits, not the displayed groups. A refused clipboard write is swallowed and
  // shows no message.
  const copyNumber = (text: string) => {
    void clipboard.setText(text).then(
      () => showSnack(l10n.text('Safety number copied', 'تم نسخ رقم الأمان'), { type: 'success' }),
      () => undefined,
    );
  };

  const selectTab = useCallback((index: number) => {
    setTab(index);
    // While loading or after an error there are no pages, so just the tab changes. The check for
    // scrollIntoView covers environments whose DOM lacks it.
    const page = pagesRef.current?.children[index];
    if (page instanceof Element && typeof page.scrollIntoView === 'function') {
      page.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'start' });
    }
  }, []);

  const onPagesScroll = () => {
    const el = pagesRef.current;
    // A zero width, as before layout, would make the division below give NaN or Infinity.
    if (el === null || el.clientWidth === 0) return;
    // Rounds to the nearest page: at a width of 400, a scroll of 620 gives 1.55 and so page 2,
    // while 580 gives page 1. The absolute value is needed because scrollLeft runs negative in
    // right-to-left layouts.
    const index = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
    if (index !== tab && index >= 0 && index < 3) setTab(index);
  };

  // The order must match the order of the page sections below, since tab clicks, scrolling and the
  // scanner's other-way choice address pages by index. The limit of 3 in onPagesScroll depends on
  // this length too.
  const tabs: readonly [string, string, string] = [
    l10n.text('Numbers', 'أرقام'),
    l10n.text('Emoji', 'رموز'),
    l10n.text('QR Code', 'رمز QR'),
  ];

  let content: ReactNode;
  if (state.loading) {
    content = (
      <div className={styles.centre}>
        <span
          className={styles.progress}
          role="progressbar"
          aria-label={l10n.text('Loading', 'جارٍ التحميل')}
        />
      </div>
    );
  } else if (state.error !== null || state.loaded === null) {
    // This error value is a code, not a text for the user, so it is swapped for an explanation;
    // other errors are shown as they are.
    const notAvailable = state.error === noIdentityKey;
    content = (
      <div className={styles.centre} data-testid="verify-error">
        <Icon name={notAvailable ? 'key_off' : 'error_outline'} size={48} color={palette.darkMuted} />
        <p className={styles.errorText}>
          {notAvailable
            ? l10n.text(
                'Identity verification is not available for this user yet. Their identity key has not been registered on the server. Messages are still end-to-end encrypted.',
                'التحقق من الهوية غير متاح لهذا المستخدم حالياً. مفتاح الهوية لم يُسجّل على الخادم بعد. الرسائل لا تزال مشفرة من طرف إلى طرف.',
              )
            : state.error}
        </p>
      </div>
    );
  } else {
    // A local constant keeps the non-null type inside the callbacks below, where the check on
    // state.loaded would not carry over.
    const loaded = state.loaded;
    content = (
      <div className={styles.pages} ref={pagesRef} onScroll={onPagesScroll}>
        <section className={styles.page} aria-label={tabs[0]} data-testid="verify-numbers">
          <PageIntro
            icon="pin"
            text={l10n.text(
              'Compare this safety number with your contact. If they match, your conversation is secure.',
              'قارن رقم الأمان هذا مع جهة اتصالك. إذا تطابقا، فمحادثتكم آمنة.',
            )}
          />
          <GlassCard padding={20}>
            <div className={styles.digits} dir="ltr" data-testid="safety-number">
              {digitGroups(loaded.safetyNumber).map((g, i) => (
                <span key={i} className={styles.digitGroup}>
                  {g}
                </span>
              ))}
            </div>
          </GlassCard>
          <button type="button" className={styles.textButton} onClick={() => copyNumber(loaded.safetyNumber)}>
            <Icon name="content_copy" size={18} />
            {l10n.text('Copy Safety Number', 'نسخ رقم الأمان')}
          </button>
        </section>
        <section className={styles.page} aria-label={tabs[1]} data-testid="verify-emojis">
          <PageIntro
            icon="emoji_emotions"
            text={l10n.text(
              "Compare these emojis with your contact's screen. If they match, your conversation is verified.",
              'قارن هذه الرموز مع شاشة جهة اتصالك. إذا تطابقت، فالمحادثة موثّقة.',
            )}
          />
          <GlassCard padding={20}>
            <div className={styles.emojiGrid} dir="ltr">
              {loaded.emojis.map((e, i) => (
                <span key={i} className={styles.emojiCell} data-testid="safety-emoji">
                  {e}
                </span>
              ))}
            </div>
          </GlassCard>
        </section>
        <section className={styles.page} aria-label={tabs[2]} data-testid="verify-qr-page">
          <PageIntro
            icon="qr_code_2"
            text={l10n.text(
              'Show this QR code to your contact, or scan theirs to verify instantly.',
              'أظهر رمز QR لجهة اتصالك، أو امسح رمزهم للتحقق فوراً.',
            )}
          />
          <div className={styles.qrCard}>
            <QrSymbol data={bytesToBase64(loaded.scannable)} size={200} label={tabs[2]} />
          </div>
          <button type="button" className={styles.outlinedButton} onClick={() => void openScanner()}>
            <Icon name="qr_code_scanner" size={20} />
            {l10n.text("Scan Partner's QR Code", 'مسح رمز QR للطرف الآخر')}
          </button>
        </section>
      </div>
    );
  }

  // The mark button needs a loaded key to store, so it is left out while loading and after an
  // error.
  const ready = !state.loading && state.error === null && state.loaded !== null;
  return (
    <GlowBackground>
      <GridBackground>
        <div className={styles.screen} data-testid="screen-verify-identity">
          <header className={styles.header}>
            <AppBackButton onTap={props.onClose} />
            <Icon name="verified_user" size={24} color={palette.accent} />
            <div className={styles.titles}>
              <h1 className={styles.title}>{l10n.text('Verify Identity', 'التحقق من الهوية')}</h1>
              <span className={styles.subtitle}>{props.peerName}</span>
            </div>
            {state.verified && (
              <span
                className={styles.chip}
                data-testid="verified-chip"
                style={{ backgroundColor: withOpacity(palette.online, 0.15), color: palette.online }}
              >
                <Icon name="check" size={14} />
                {l10n.text('Verified', 'موثّق')}
              </span>
            )}
          </header>
          <div className={styles.tabBar} role="tablist">
            {tabs.map((label, i) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={tab === i}
                className={styles.tab}
                onClick={() => selectTab(i)}
              >
                {label}
              </button>
            ))}
          </div>
          <div className={styles.content}>{content}</div>
          {ready && (
            <div className={styles.bottom}>
              <button
                type="button"
                className={styles.toggleButton}
                data-remove={state.verified || undefined}
                onClick={() => void toggleVerified()}
                style={
                  state.verified
                    ? { color: 'var(--qh-error-ink)', backgroundColor: withOpacity(palette.error, 0.1) }
                    : { color: palette.navy, backgroundColor: palette.accent }
                }
              >
                <Icon name={state.verified ? 'remove_moderator' : 'verified_user'} size={20} />
                {state.verified
                  ? l10n.text('Remove Verification', 'إزالة التوثيق')
                  : l10n.text('Mark as Verified', 'وضع علامة موثّق')}
              </button>
            </div>
          )}
        </div>
      </GridBackground>
      {scan !== null && (
        <FingerprintScanScreen
          fingerprint={scan.fingerprint}
          onClose={scan.done}
          onOtherWay={(page) => {
            // Resolving without a value ends the scan as a plain close, so nothing is marked; then
            // the page the user chose is selected.
            scan.done();
            selectTab(page);
          }}
        />
      )}
    </GlowBackground>
  );
}

/** The routed form: peer id from the path, display name from the "name" query value. */
export function VerifyIdentityRoute() {
  // The name from the query is for display alone; the keys and the trust row are looked up by the
  // id. Closing goes back one history entry.
  const { id } = useParams();
  const [query] = useSearchParams();
  const navigate = useNavigate();
  return (
    <VerifyIdentityScreen
      peerUserId={id ?? ''}
      peerName={query.get('name') ?? ''}
      onClose={() => void navigate(-1)}
    />
  );
}
