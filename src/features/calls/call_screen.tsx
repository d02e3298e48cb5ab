/*
 * Draws the one live call full screen and turns taps into call manager operations. The screen
 * component watches the call state, derives from it which body to show (ended, live video, or
 * audio for the rest) and which buttons go with it, and hands the smaller components plain props.
 * Media streams live outside that state, so the engine's stream callback raises a counter to force
 * another render. Text colours are worked out from the ground the text stands on, and the moving
 * parts get their loops through refs.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { useBlocker } from 'react-router';
import { useContainer, useRead, useWatch } from '../../core/state/hooks';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { useIsDark } from '../../ui/theme/theme_scope';
import { glowBlobs } from '../../ui/theme/painters';
import { palette, withOpacity } from '../../ui/theme/palette';
import { mixOver, readableInk } from '../../ui/theme/contrast';
import { AppAvatar } from '../../shared/avatar/app_avatar';
import { avatarColorIndex } from '../../shared/avatar/avatar_gradients';
import { Icon } from '../../shared/icons/icon';
import { useLoopAnimation } from '../../shared/motion/use_loop_animation';
import { webHaptics } from '../../platform/haptics';
import { logger, warnOnFailure } from '../../platform/logger';
import type { CallState } from '../../models/call_state';
import { avatarCacheProvider } from '../media/avatar_cache';
import { contactsProvider } from '../contacts/contacts_notifier';
import { callManagerProvider, callServiceProvider, drawnCallProvider } from './call_providers';
import {
  acceptGlowLevels,
  acceptGlowLoop,
  avatarPulse,
  driftLoop,
  glowMotions,
  pulseLoop,
  rippleLoop,
  ripples,
  type GlowMotion,
} from './call_motion';
import {
  callEndReasonText,
  callRatesText,
  callStatusText,
  formatCallDuration,
  nameInitials,
  qualityLook,
} from './call_screen_texts';
import styles from './call_screen.module.css';

const teal = '#00D9A6';
const red = '#F44336';
const green = '#4CAF50';
const amber = '#FFC107';

const log = logger('CallScreen');

type Haptic = 'light' | 'medium';
/** A control's tap: its haptic, then its action, whose failure is logged. */
function tapWith(haptic: Haptic, action: () => void | Promise<void>): () => void {
  // The action runs on the tap, not during render. Its result goes through Promise.resolve so that
  // an operation returning nothing and one returning a promise end in the same catch; a rejection
  // would otherwise go unhandled.
  return () => {
    if (haptic === 'light') webHaptics.lightImpact();
    else webHaptics.mediumImpact();
    Promise.resolve(action()).catch(warnOnFailure(log, 'A call control'));
  };
}

/** A round in-call toggle with its label under it. */
function CallControlButton(props: {
  icon: string;
  label: string;
  active: boolean;
  onDark: boolean;
  onTap: () => void;
}) {
  const { active, onDark } = props;
  // Active wins over the ground: a switched-on control is teal on light and dark alike, and onDark
  // matters only for an inactive one. The rim is a box shadow, which takes no layout space, so the
  // circle keeps its size when the state changes.
  const circle = active
    ? { background: teal, boxShadow: `0 0 0 1px ${withOpacity(teal, 0.6)}` }
    : onDark
      ? { background: 'rgba(255, 255, 255, 0.15)', boxShadow: '0 0 0 1px rgba(255, 255, 255, 0.25)' }
      : { background: 'rgba(0, 0, 0, 0.1)', boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.15)' };
  // White serves both the teal circle and a dark ground, which leaves the dark glyph to an
  // inactive control on a light ground. The label stands outside the circle, so it follows onDark
  // alone.
  const iconColor = active || onDark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)';
  const labelColor = onDark ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.54)';
  // The visible label is hidden from assistive technology because the button already carries the
  // same words in aria-label; aria-pressed adds whether the toggle is on.
  return (
    <button
      type="button"
      className={styles.control}
      onClick={props.onTap}
      aria-pressed={active}
      aria-label={props.label}
    >
      <span className={styles.controlCircle} style={circle}>
        <Icon name={props.icon} size={25} color={iconColor} />
      </span>
      <span className={styles.controlLabel} style={{ color: labelColor }} aria-hidden="true">
        {props.label}
      </span>
    </button>
  );
}

/** A large coloured action: End, Decline, Accept. */
function CallActionButton(props: {
  icon: string;
  label: string;
  color: string;
  dark: boolean;
  onTap: () => void;
  glow?: ReactNode;
}) {
  // These are one-shot actions, so there is no pressed state to announce. The optional glow goes
  // inside the circle, ahead of the icon.
  return (
    <button type="button" className={styles.control} onClick={props.onTap} aria-label={props.label}>
      <span className={styles.actionCircle} style={{ background: props.color }}>
        {props.glow}
        <Icon name={props.icon} size={28.8} color="#FFFFFF" />
      </span>
      <span
        className={styles.controlLabel}
        style={{ color: props.dark ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.54)' }}
        aria-hidden="true"
      >
        {props.label}
      </span>
    </button>
  );
}

/** The breathing green shadow of Accept. */
function AcceptGlow() {
  // Levels are keyed by their strength, so two levels must not share one.
  return acceptGlowLevels.map((level) => <AcceptGlowLevel key={level.strength} {...level} />);
}

function AcceptGlowLevel(props: { strength: number; keyframes: readonly Keyframe[] }) {
  // Blur, spread and colour opacity all scale with the strength: 0.5 would give a 10px blur, a 2px
  // spread and green at 0.2. The first keyframe's opacity is also the inline one, so the element
  // already looks right before its loop runs.
  const v = props.strength;
  const ref = useLoopAnimation<HTMLSpanElement>(props.keyframes, acceptGlowLoop);
  return (
    <span
      ref={ref}
      className={styles.acceptGlow}
      style={{
        boxShadow: `0 0 ${20 * v}px ${4 * v}px ${withOpacity(green, 0.4 * v)}`,
        opacity: Number(props.keyframes[0]?.opacity ?? 0),
      }}
    />
  );
}

/** The drifting, pulsing glows behind the audio view. */
function CallBackground(props: { dark: boolean }) {
  // Just the opacities are used from these looks; path and size come from glowMotions. The two
  // lists are paired by index, and a motion without a matching look gets opacity 0, which hides it
  // instead of failing.
  const looks = glowBlobs(100, 100, 1, 0, props.dark);
  return (
    <div className={styles.layer} data-testid="call-background" aria-hidden="true">
      {glowMotions.map((motion, i) => (
        <Glow key={i} motion={motion} opacity={looks[i]?.opacity ?? 0} />
      ))}
    </div>
  );
}

/** One glow: its centre travels with the layer's top left corner, the glow itself pulses. */
function Glow(props: { motion: GlowMotion; opacity: number }) {
  const { motion } = props;
  // Drift and pulse run on two nested elements, so each loop has a node of its own to animate. The
  // first drift position is repeated as the inline translate, which puts the glow at its starting
  // point without waiting for the loop.
  const path = useLoopAnimation<HTMLDivElement>(motion.drift, driftLoop);
  const pulse = useLoopAnimation<HTMLSpanElement>(motion.pulse, pulseLoop);
  const accent = palette.accent;
  return (
    <div ref={path} className={styles.glowPath} style={{ translate: `${motion.drift[0]?.translate}` }}>
      <span
        ref={pulse}
        className={styles.glow}
        style={{
          inlineSize: `${motion.diameter}%`,
          background: `radial-gradient(closest-side, ${withOpacity(accent, props.opacity)}, ${withOpacity(accent, 0)})`,
        }}
      />
    </div>
  );
}

/** The peer's avatar; while ringing it pulses inside three widening rings. */
function AvatarBlock(props: { state: CallState; avatarPath: string | undefined }) {
  const { status, peerId, peerName } = props.state;
  // Both directions count as ringing until the call is answered. After that the ring is green
  // while connected and faint teal in the other statuses. The data attribute gets undefined rather
  // than false because React would write "false" into it, and a selector for its mere presence
  // would still match.
  const ringing = status === 'outgoing' || status === 'ringing' || status === 'incoming';
  return (
    <div className={styles.avatarBlock} data-ringing={ringing || undefined} data-testid="call-avatar">
      {ringing ? (
        <RingingAvatar {...props} />
      ) : (
        <AvatarWithRing
          ringColor={status === 'connected' ? withOpacity(green, 0.5) : withOpacity(teal, 0.2)}
          initials={nameInitials(peerName, 'second')}
          seed={peerId === null ? 0 : avatarColorIndex(peerId)}
          avatarPath={props.avatarPath}
        />
      )}
    </div>
  );
}

function RingingAvatar(props: { state: CallState; avatarPath: string | undefined }) {
  // The hook sits in a component of its own because AvatarBlock could not call it conditionally.
  // Leaving the ringing statuses unmounts the pulsing element and its rings together.
  const pulse = useLoopAnimation<HTMLSpanElement>(avatarPulse, pulseLoop);
  // The colour index comes from the peer's id, not the name, so a renamed peer gets new initials
  // but keeps the colour. Without an id the index is 0.
  const { peerId, peerName } = props.state;
  return (
    <>
      {ripples.map((keyframes, i) => (
        <Ripple key={i} keyframes={keyframes} />
      ))}
      <AvatarWithRing
        ref={pulse}
        ringColor={withOpacity(teal, 0.2)}
        initials={nameInitials(peerName, 'second')}
        seed={peerId === null ? 0 : avatarColorIndex(peerId)}
        avatarPath={props.avatarPath}
      />
    </>
  );
}

function Ripple(props: { keyframes: readonly Keyframe[] }) {
  const ref = useLoopAnimation<HTMLSpanElement>(props.keyframes, rippleLoop);
  // The ring starts in the pose of its first keyframe; with no keyframe it would be invisible at
  // its natural size.
  const first = props.keyframes[0];
  return (
    <span
      ref={ref}
      className={styles.ripple}
      style={{ opacity: Number(first?.opacity ?? 0), scale: `${first?.scale ?? 1}` }}
    />
  );
}

function AvatarWithRing(props: {
  ref?: Ref<HTMLSpanElement>;
  ringColor: string;
  initials: string;
  seed: number;
  avatarPath: string | undefined;
}) {
  return (
    <span ref={props.ref} className={styles.avatarRing} style={{ borderColor: props.ringColor }}>
      <AppAvatar size={100} initials={props.initials} colorIndex={props.seed} imagePath={props.avatarPath} />
    </span>
  );
}

function EncryptedBadge() {
  const l10n = useL10n();
  return (
    <span className={styles.badge}>
      <Icon name="lock" size={14} color={teal} />
      {l10n.text('End-to-end encrypted', 'مشفّرة من الطرف إلى الطرف')}
    </span>
  );
}

/** The ground the audio view's words stand on, and the view behind a video call's. */
const callGround = (dark: boolean) => (dark ? '#0A1628' : '#FFFFFF');

/**
 * The call screen's teal inks, as the CSS of its badge, status line and timer reads them: the
 * accent where it reads on the ground, deepened on the light one.
 */
function callInks(ground: string): CSSProperties {
  // Each ink is fitted to what lies directly behind it. The quiet ink is first thinned to 0.8 over
  // the ground and then made readable, while the badge ink is measured against the ground tinted
  // with 0.1 of teal, not against the bare ground. The cast is needed because CSSProperties does
  // not know custom properties.
  return {
    '--call-ink': readableInk(teal, ground),
    '--call-ink-quiet': readableInk(mixOver(teal, 0.8, ground), ground),
    '--call-badge-ink': readableInk(teal, mixOver(teal, 0.1, ground)),
  } as CSSProperties;
}

/**
 * The ink is fitted to the ground passed in, so the caller must pass the one really behind the
 * chip: the video view passes the dark ground whatever the theme. The icon skips this fitting and
 * stays translucent amber.
 */
function PeerMutedChip(props: { ground: string }) {
  const l10n = useL10n();
  return (
    <span
      className={styles.peerMuted}
      style={{ color: readableInk(mixOver(amber, 0.9, props.ground), props.ground) }}
      data-testid="peer-muted"
    >
      <Icon name="mic_off" size={14} color={withOpacity(amber, 0.9)} />
      {l10n.text('Microphone muted', 'الميكروفون مكتوم')}
    </span>
  );
}

/** The status line; a new text fades in over the old one. */
function CallStatusText(props: { text: string }) {
  // The text doubles as the key, so a changed text mounts a new paragraph and the fade starts
  // over. Renders that leave the text alone, such as those for a growing duration, keep the node
  // and do not replay it.
  return (
    <p key={props.text} className={styles.statusLine} data-testid="call-status-line" aria-live="polite">
      {props.text}
    </p>
  );
}

function CallQualityRow(props: { state: CallState; foreground: string; ground: string }) {
  // The dot keeps the raw quality colour, while the word beside it uses a variant readable on the
  // ground. The rates are forced left to right so that arrows, numbers and units keep their order
  // in an Arabic layout.
  const look = qualityLook[props.state.quality];
  const { ground } = props;
  return (
    <div className={styles.quality} data-testid="call-quality">
      <span className={styles.qualityWord} style={{ color: readableInk(look.color, ground) }}>
        <span className={styles.qualityDot} style={{ background: look.color }} />
        {look.word}
      </span>
      <span
        className={styles.rates}
        style={{ color: readableInk(mixOver(props.foreground, 0.45, ground), ground) }}
        dir="ltr"
      >
        {callRatesText(props.state)}
      </span>
    </div>
  );
}

/** A video element showing a stream; the stream is attached only when it changed. */
function StreamView(props: {
  stream: MediaStream | null;
  mirrored: boolean;
  className: string | undefined;
  testId: string;
}) {
  const video = useRef<HTMLVideoElement>(null);
  // There is no dependency list on purpose of the comparison inside: the effect runs after each
  // render and compares the element's own srcObject with the prop. Assigning srcObject again, even
  // with the same stream, makes the element load anew, which would show as a flicker on every
  // redraw. The stream has to be set on the element because it is an object, not an attribute
  // value.
  useEffect(() => {
    const el = video.current;
    if (el !== null && el.srcObject !== props.stream) el.srcObject = props.stream;
  });
  return (
    <video
      ref={video}
      className={props.className}
      data-testid={props.testId}
      style={props.mirrored ? { transform: 'scaleX(-1)' } : undefined}
      autoPlay
      playsInline
      // The call's sound plays through the media engine's own audio output.
      muted
    />
  );
}

/**
 * The full-screen view of the one live call, drawn from the call state alone; every button forwards
 * to one call manager operation. It closes itself when the call returns to idle; system back closes
 * it only once the call has ended.
 */
export function CallScreen(props: { onClose: () => void }) {
  const l10n = useL10n();
  const dark = useIsDark();
  const container = useContainer();
  // The call state, the avatar cache and the contacts are watched and redraw the screen. The
  // manager and the media engine are just read, so a change inside them does not cause a render by
  // itself.
  const state = useWatch(drawnCallProvider);
  const manager = useRead(callManagerProvider);
  const media = useRead(callServiceProvider);
  const avatars = useWatch(avatarCacheProvider);
  const contacts = useWatch(contactsProvider).contacts;
  // The count itself is not used anywhere; raising it forces a render, in which the engine's two
  // streams are read afresh.
  const [, setStreamTurn] = useState(0);
  // Two effects below depend on onClose, so a parent that passes a new function on each render
  // makes both run again each time.
  const { onClose } = props;

  // Closes with the call's return to idle; a screen opened on an idle call stays until left.
  useEffect(
    () =>
      container.listen(drawnCallProvider, (next) => {
        if (next.status === 'idle') onClose();
      }),
    [container, onClose],
  );
  // Streams are not part of the state: redraw when the media engine reports one, as the state
  // draws.
  useEffect(() => {
    const engine = container.read(callServiceProvider);
    const drawn = container.read(drawnCallProvider);
    // The engine has a single callback slot. The handler found there is kept, called first on each
    // report and put back on unmount; replacing it without this chain would cut off whoever set
    // it.
    const previous = engine.onStreams;
    engine.onStreams = () => {
      previous?.();
      // The redraw is handed to afterHolds instead of happening at once, so that a new stream does
      // not get ahead of the drawn call state. The functional update counts correctly even if
      // several reports arrive before the next render.
      drawn.afterHolds(() => setStreamTurn((n) => n + 1));
    };
    return () => {
      engine.onStreams = previous;
    };
  }, [container]);

  // Idle counts as ended for the back button and for the controls, so a screen opened on an idle
  // call can be left and shows no buttons. The body below makes a difference: the ended view needs
  // the exact status, and idle falls through to the audio view.
  const ended = state.status === 'ended' || state.status === 'idle';
  // Browser back and forward arrive as POP and are held whatever the status; the effect below
  // decides what becomes of them. Pushes and replaces pass, so a close that navigates in that way
  // is not held up.
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP');
  useEffect(() => {
    // The reset comes first, so the blocker is ready for the next press whether or not the screen
    // closes. During a call nothing else happens and the press is simply dropped; once the call is
    // over, onClose follows.
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    if (ended) onClose();
  }, [blocker, ended, onClose]);

  const { peerId } = state;
  const peerAvatarUrl = peerId === null ? undefined : contacts.find((c) => c.id === peerId)?.avatarUrl;
  useEffect(() => {
    // The effect depends on the id and the URL, not on the contact list, so an update to other
    // contacts does not ask for the picture again. A peer who is not a contact has no URL and
    // nothing is loaded.
    if (peerId !== null && peerAvatarUrl !== undefined)
      container.read(avatarCacheProvider).loadAvatar(peerId, peerAvatarUrl);
  }, [container, peerId, peerAvatarUrl]);
  const avatarPath = peerId === null ? undefined : avatars.get(peerId);

  const connected = state.status === 'connected';
  // A video call counts as live video only while connected; as it rings or connects it uses the
  // audio view and its drifting background.
  const videoLive = state.isVideoCall && connected;
  const remote = media.remoteStream;
  const local = media.localStream;
  const foreground = dark ? '#FFFFFF' : '#0A1628';
  const statusText = callStatusText(state, l10n);

  // Mute, speaker and end are built once here and placed by the rows below. They carry keys
  // because those rows are arrays.
  const mute = (
    <CallControlButton
      key="mute"
      icon={state.isMuted ? 'mic_off' : 'mic'}
      label={l10n.text('Mute', 'كتم')}
      active={state.isMuted}
      onDark={state.isVideoCall || dark}
      onTap={tapWith('light', () => manager.toggleMute())}
    />
  );
  const speaker = (
    <CallControlButton
      key="speaker"
      icon={state.isSpeakerOn ? 'volume_up' : 'volume_down'}
      label={l10n.text('Speaker', 'مكبر الصوت')}
      active={state.isSpeakerOn}
      onDark={state.isVideoCall || dark}
      onTap={tapWith('light', () => manager.toggleSpeaker())}
    />
  );
  const end = (
    <CallActionButton
      key="end"
      icon="call_end"
      label={l10n.text('End', 'إنهاء')}
      color={red}
      dark={dark}
      onTap={tapWith('medium', () => manager.hangUp())}
    />
  );
  let controls: ReactNode[] = [];
  if (state.status === 'incoming') {
    // Before the call is answered the pair of answers replaces the whole row of toggles. The
    // Accept icon shows whether a camera call is coming in.
    controls = [
      <CallActionButton
        key="decline"
        icon="call_end"
        label={l10n.text('Decline', 'رفض')}
        color={red}
        dark={dark}
        onTap={tapWith('medium', () => manager.declineCall())}
      />,
      <CallActionButton
        key="accept"
        icon={state.isVideoCall ? 'videocam' : 'call'}
        label={l10n.text('Accept', 'قبول')}
        color={green}
        dark={dark}
        glow={<AcceptGlow />}
        onTap={tapWith('medium', () => manager.acceptCall())}
      />,
    ];
  } else if (!ended) {
    // The camera toggle is highlighted when the camera is off, in line with Mute, which lights up
    // when the microphone is off. Flip has no lasting state, so it is never shown as active.
    controls = state.isVideoCall
      ? [
          mute,
          <CallControlButton
            key="camera"
            icon={state.isCameraOn ? 'videocam' : 'videocam_off'}
            label={l10n.text('Camera', 'الكاميرا')}
            active={!state.isCameraOn}
            onDark
            onTap={tapWith('light', () => manager.toggleCamera())}
          />,
          end,
          <CallControlButton
            key="flip"
            icon="flip_camera_ios"
            label={l10n.text('Flip', 'تبديل')}
            active={false}
            onDark
            onTap={tapWith('light', () => manager.switchCamera())}
          />,
          speaker,
        ]
      : [mute, end, speaker];
  }
  // With no controls the row is null rather than an empty box, which is the case for an ended or
  // idle call.
  const controlRow =
    controls.length === 0 ? null : (
      <div
        className={styles.controls}
        data-video={state.isVideoCall || undefined}
        data-testid="call-controls"
      >
        {controls}
      </div>
    );

  const name = (
    <h1 className={styles.name} style={{ color: foreground }} dir="auto">
      {state.peerName ?? ''}
    </h1>
  );

  let body: ReactNode;
  // The reason is a separate line under the name and may be missing; the status line above it says
  // that the call ended in any case.
  if (state.status === 'ended') {
    body = (
      <div className={styles.endedView} data-testid="call-ended-view">
        <CallStatusText text={statusText} />
        <AvatarBlock state={state} avatarPath={avatarPath} />
        {name}
        {state.endReason !== null && (
          <p
            className={styles.endReason}
            style={{ color: dark ? 'rgba(255, 255, 255, 0.5)' : 'rgba(0, 0, 0, 0.54)' }}
            data-testid="call-end-reason"
          >
            {callEndReasonText(state.endReason, l10n)}
          </p>
        )}
      </div>
    );
  } else if (videoLive) {
    // Text here lies over the picture or its black layer, so the inks are fitted to the dark
    // ground even in the light theme.
    body = (
      <div className={styles.videoView} data-testid="call-video-view">
        <div className={styles.videoBadge}>
          <EncryptedBadge />
        </div>
        <span className={styles.flex1} />
        <div className={styles.infoPanel}>
          <span className={styles.videoName} dir="auto">
            {state.peerName ?? ''}
          </span>
          {state.isPeerMuted && <PeerMutedChip ground={callGround(true)} />}
          <span className={styles.videoDuration} dir="ltr" data-testid="call-duration">
            {formatCallDuration(state.durationMs)}
          </span>
        </div>
        <CallQualityRow state={state} foreground="#FFFFFF" ground={callGround(true)} />
        {controlRow}
        <span className={styles.bottom48} />
      </div>
    );
  } else {
    // The duration is keyed by its whole second, so 7200 ms and 7900 ms share key 7 and keep the
    // node, while 8000 ms mounts a new one. A connected call reaches this branch only as a voice
    // call, since a connected video call took the one before.
    body = (
      <div className={styles.audioView} data-testid="call-audio-view">
        <EncryptedBadge />
        <span className={styles.flex2} />
        <CallStatusText text={statusText} />
        <AvatarBlock state={state} avatarPath={avatarPath} />
        {name}
        {state.isPeerMuted && <PeerMutedChip ground={callGround(dark)} />}
        {connected && (
          <>
            <p
              key={Math.floor(state.durationMs / 1000)}
              className={styles.duration}
              dir="ltr"
              data-testid="call-duration"
            >
              {formatCallDuration(state.durationMs)}
            </p>
            <CallQualityRow state={state} foreground={foreground} ground={callGround(dark)} />
          </>
        )}
        <span className={styles.flex3} />
        {controlRow}
        <span className={styles.bottom48} />
      </div>
    );
  }

  // A remote stream may hold audio alone; then no video element is mounted and the black layer
  // stays plain.
  const hasRemoteVideo = remote !== null && remote.getVideoTracks().length > 0;
  // The inks follow the dark ground during live video as well as in the dark theme, while the
  // page's own background follows the theme alone. The dialog is named by the status text, with a
  // general word for idle, whose text is empty.
  return (
    <div
      className={styles.screen}
      style={{ backgroundColor: callGround(dark), ...callInks(callGround(dark || videoLive)) }}
      data-testid="screen-call"
      data-status={state.status}
      role="dialog"
      aria-modal="true"
      aria-label={statusText === '' ? l10n.text('Call', 'مكالمة') : statusText}
    >
      {videoLive ? (
        <div className={styles.layer} style={{ background: '#000000' }}>
          {hasRemoteVideo && (
            <StreamView
              stream={remote}
              mirrored={false}
              className={styles.remoteVideo}
              testId="remote-video"
            />
          )}
        </div>
      ) : (
        <CallBackground dark={dark} />
      )}
      {videoLive && state.isCameraOn && (
        <div
          className={styles.localPreview}
          data-testid="local-preview"
          data-mirrored={state.isFrontCamera || undefined}
        >
          <StreamView
            stream={local}
            mirrored={state.isFrontCamera}
            className={styles.localVideo}
            testId="local-video"
          />
        </div>
      )}
      <div className={styles.safe}>{body}</div>
    </div>
  );
}
