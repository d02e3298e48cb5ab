/*
 * Draws the message input area of a chat and turns typing, taps and holds into callbacks. Text,
 * previews and recording state come in as props, so what the user does shows only once the parent
 * passes new values back. A non-null recording swaps the text field for the recording bar, while
 * hasText chooses between the send and the microphone button. On the microphone, pointer events go
 * to a RecordPress, which calls back to the parent, and the parent's recording prop then drives
 * the bar.
 */
import { useEffect, useRef, useState, type ChangeEvent, type RefObject } from 'react';
import { systemClock, type Clock } from '../../core/state/clock';
import { RecordPress } from './record_press';
import { usePress } from '../../shared/controls/use_press';
import { useSnackBarClearance } from '../../shared/feedback/feedback_host';
import { useL10n } from '../../ui/l10n/l10n_scope';
import { palette, withOpacity } from '../../ui/theme/palette';
import { Icon } from '../../shared/icons/icon';
import type { Message } from '../../models/message';
import type { LinkPreview } from '../chat/chat_state';
import { EditMessageBar, ReplyPreviewBar } from './chat_lines';
import { LinkPreviewCard } from '../link_preview/link_preview_card';
import styles from './composer.module.css';

/**
 * The tests spell out this value and the amber one as literals, so a change here has to be made
 * there too.
 */
const red = '#F44336';
const amber = '#FFC107';

/** The clock of a running recording: "0:07 / 10:00". */
export function recordingTimeText(seconds: number, maxSeconds: number): string {
  // Padding keeps two digits: 125 seconds leave 5, written "05" after the 2 minutes. The input
  // should be whole seconds, since a fraction would be printed as it is.
  const s = String(seconds % 60).padStart(2, '0');
  // The limit's seconds are a fixed "00", which fits limits of whole minutes such as 600, shown as
  // "10:00".
  return `${Math.floor(seconds / 60)}:${s} / ${Math.floor(maxSeconds / 60)}:00`;
}

/** The pill that stands in for the text field while a voice recording runs. */
export function RecordingBar(props: {
  seconds: number;
  maxSeconds: number;
  /**
   * While true, this recolours the border, dot, time and hint together and takes precedence over
   * the amber of the last ten seconds.
   */
  slideToCancel: boolean;
  /** The share of the voice encoder loaded so far, while its first download runs. */
  encoderProgress?: number | null | undefined;
}) {
  const l10n = useL10n();
  // The bound is inclusive: with a limit of 600 the warning starts at 590.
  const lastTen = props.seconds >= props.maxSeconds - 10;
  const dot = props.slideToCancel ? withOpacity(red, 0.3) : lastTen ? amber : red;
  // Undefined means no inline colour at all, which leaves the time's colour to the stylesheet.
  const time = props.slideToCancel ? palette.darkMuted : lastTen ? amber : undefined;
  // The progress is a fraction, so 0.42 reads as 42%. The test is against null rather than for
  // truthiness, so a progress of 0 still shows "0%" instead of the slide hint.
  return (
    <div
      className={styles.recording}
      style={{ borderColor: props.slideToCancel ? withOpacity(red, 0.5) : undefined }}
      data-testid="recording-bar"
    >
      <span className={styles.recordDot} style={{ backgroundColor: dot }} data-testid="record-dot" />
      <span className={styles.recordTime} style={time === undefined ? undefined : { color: time }}>
        {recordingTimeText(props.seconds, props.maxSeconds)}
      </span>
      <span className={styles.recordHint} style={{ color: props.slideToCancel ? red : palette.darkMuted }}>
        <Icon name="chevron_left" size={16} className={styles.mirrored} />
        {props.encoderProgress != null
          ? `${l10n.text('Preparing audio', 'تجهيز الصوت')} ${Math.round(props.encoderProgress * 100)}%`
          : l10n.text('Slide to cancel', 'اسحب للإلغاء')}
      </span>
    </div>
  );
}

export interface ComposerProps {
  readonly dark: boolean;
  /**
   * The field is controlled: a typed character goes out through onUserInput and stays visible only
   * if the parent returns it here.
   */
  readonly text: string;
  /**
   * Taken as given and not derived from text in this component; it alone decides whether the send
   * or the microphone button is mounted.
   */
  readonly hasText: boolean;
  readonly showEmojiPanel: boolean;
  readonly replyingTo: Message | undefined;
  /**
   * Independent of replyingTo: if both are set, both bars are drawn, the reply bar first.
   */
  readonly editingMessage: Message | undefined;
  readonly linkPreview: LinkPreview | undefined;
  readonly isLoadingLinkPreview: boolean;
  /** The other user's name in a direct conversation, for the reply bar. */
  readonly peerName: string | undefined;
  /**
   * Its current value is null while a recording replaces the field, so code that focuses the input
   * must allow for that.
   */
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  /** A change of the field made by the user. */
  readonly onUserInput: (text: string) => void;
  readonly onFocus: () => void;
  readonly onSend: () => void;
  /** A long press on the send button: scheduled sending. */
  readonly onSchedule?: (() => void) | undefined;
  readonly onToggleEmoji: () => void;
  /** Opens the attachment sheet. */
  readonly onAttach: () => void;
  readonly onCancelReply: () => void;
  readonly onCancelEditing: () => void;
  readonly onDismissPreview: () => void;
  /** The running recording; null while none runs. */
  readonly recording?: {
    seconds: number;
    maxSeconds: number;
    slideToCancel: boolean;
    encoderProgress?: number | null;
  } | null;
  /** Hold-to-record on the microphone button (pointer positions in CSS pixels). */
  readonly onRecordStart?: (x: number) => void;
  readonly onRecordMove?: (x: number) => void;
  readonly onRecordEnd?: () => void;
  /** Times the long presses of the send and microphone buttons. */
  readonly pressClock?: Clock;
}

/** The composer: reply, edit and link bars, then the attach button, the text field and the send button. */
export function Composer(props: ComposerProps) {
  const l10n = useL10n();
  // The card also appears while a preview is still loading; it then gets an empty url and no title
  // or description.
  const showCard = props.linkPreview !== undefined || props.isLoadingLinkPreview;
  const keepSnackBarsClear = useSnackBarClearance();
  // The microphone button sits outside the branch that swaps the field for the recording bar. It
  // therefore stays mounted when a recording starts, and the press that started it can go on
  // reporting moves and its end.
  return (
    <div
      ref={keepSnackBarsClear}
      className={styles.composer}
      data-dark={props.dark || undefined}
      data-testid="composer"
    >
      {props.replyingTo !== undefined && (
        <ReplyPreviewBar
          message={props.replyingTo}
          dark={props.dark}
          peerName={props.peerName}
          onClose={props.onCancelReply}
        />
      )}
      {props.editingMessage !== undefined && (
        <EditMessageBar message={props.editingMessage} dark={props.dark} onClose={props.onCancelEditing} />
      )}
      {showCard && (
        <LinkPreviewCard
          url={props.linkPreview?.url ?? ''}
          title={props.linkPreview?.title}
          description={props.linkPreview?.description}
          isLoading={props.isLoadingLinkPreview}
          isComposing
          isMine={false}
          onDismiss={props.onDismissPreview}
        />
      )}
      <div className={styles.row}>
        <button
          type="button"
          className={styles.attach}
          aria-label={l10n.text('Attach', 'إرفاق')}
          onClick={props.onAttach}
        >
          <Icon name="add" size={22} color={palette.accent} />
        </button>
        {props.recording != null ? (
          <RecordingBar
            seconds={props.recording.seconds}
            maxSeconds={props.recording.maxSeconds}
            slideToCancel={props.recording.slideToCancel}
            encoderProgress={props.recording.encoderProgress}
          />
        ) : (
          <div className={styles.field}>
            <textarea
              ref={props.inputRef}
              className={styles.input}
              rows={1}
              value={props.text}
              placeholder={l10n.text('Type a message...', 'اكتب رسالة...')}
              aria-label={l10n.text('Type a message...', 'اكتب رسالة...')}
              onChange={(e: ChangeEvent<HTMLTextAreaElement>) => props.onUserInput(e.target.value)}
              onFocus={props.onFocus}
            />
            <button
              type="button"
              className={styles.emojiToggle}
              aria-label={
                props.showEmojiPanel
                  ? l10n.text('Keyboard', 'لوحة المفاتيح')
                  : l10n.text('Emoji', 'الرموز التعبيرية')
              }
              onMouseDown={(e) => e.preventDefault()}
              onClick={props.onToggleEmoji}
            >
              <Icon name={props.showEmojiPanel ? 'keyboard' : 'emoji_emotions'} size={22} />
            </button>
          </div>
        )}
        {props.hasText ? (
          <SendButton
            label={l10n.text('Send', 'إرسال')}
            clock={props.pressClock ?? systemClock}
            onSend={props.onSend}
            onSchedule={props.onSchedule}
          />
        ) : (
          <MicButton
            label={l10n.text('Record voice message', 'تسجيل رسالة صوتية')}
            recording={props.recording != null}
            clock={props.pressClock ?? systemClock}
            onStart={(x) => props.onRecordStart?.(x)}
            onMove={(x) => props.onRecordMove?.(x)}
            onEnd={() => props.onRecordEnd?.()}
          />
        )}
      </div>
    </div>
  );
}

/** Send: a tap sends, a long press (held, or a right click) opens scheduled sending. */
function SendButton(props: {
  label: string;
  clock: Clock;
  onSend: () => void;
  onSchedule: (() => void) | undefined;
}) {
  // Only the handlers of the returned pair are used. They are spread after onClick and
  // onMouseDown, so a handler of the same name in them would replace the one written here. The
  // tests expect the click that follows a completed hold not to reach onSend.
  const [, press] = usePress(undefined, props.onSchedule, props.clock);
  // Cancelling mousedown stops the button from taking focus, so the text field keeps it while the
  // user sends.
  return (
    <button
      type="button"
      className={`${styles.sendButton} ${styles.filled}`}
      aria-label={props.label}
      onMouseDown={(e) => e.preventDefault()}
      onClick={props.onSend}
      {...press}
    >
      <Icon name="send" size={20} color={palette.navy} className={`${styles.swap} ${styles.mirrored}`} />
    </button>
  );
}

/** The microphone: a tap does nothing; a long press records until it ends, however it ends. */
function MicButton(props: {
  label: string;
  /**
   * Affects only the icon colour and the data attribute; the press itself is tracked by
   * RecordPress.
   */
  recording: boolean;
  clock: Clock;
  onStart: (x: number) => void;
  onMove: (x: number) => void;
  onEnd: () => void;
}) {
  // Composer passes new arrow functions on every render, while the RecordPress below is built
  // once. Reading the callbacks through this ref lets a long press that spans many renders reach
  // the current ones rather than those of the first render.
  const latest = useRef(props);
  latest.current = props;
  // The lazy initialiser builds one RecordPress for the life of the button, so a press survives
  // rerenders. It keeps the clock of the first render; a different clock passed later has no
  // effect.
  const [press] = useState(
    () =>
      new RecordPress(props.clock, {
        onStart: (x) => latest.current.onStart(x),
        onMove: (x) => latest.current.onMove(x),
        onEnd: () => latest.current.onEnd(),
      }),
  );
  // Runs on unmount, for instance when hasText turns true and the send button takes this one's
  // place.
  useEffect(() => () => press.dispose(), [press]);
  // One lift can call end() twice, because the browser releases the capture after pointerup and
  // then fires lostpointercapture. Mouse moves also arrive with no button held. RecordPress
  // therefore has to accept an extra end() and a move() without a press.
  return (
    <button
      type="button"
      className={`${styles.sendButton} ${styles.recordButton}`}
      aria-label={props.label}
      data-recording={props.recording || undefined}
      onPointerDown={(e) => {
        // Touch contact and the main mouse button both report 0, so a right click never starts a
        // press.
        if (e.button !== 0) return;
        e.preventDefault();
        // Held by the button, the press reports its moves and its end wherever the finger goes.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        press.down(e.clientX, e.clientY);
      }}
      onPointerMove={(e) => press.move(e.clientX, e.clientY)}
      onPointerUp={() => press.end()}
      onPointerCancel={() => press.end()}
      onLostPointerCapture={() => press.end()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <Icon name="mic" size={22} color={props.recording ? red : palette.accent} className={styles.swap} />
    </button>
  );
}
