import {
  memo,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRead } from '../../core/state/hooks';
import { clockProvider } from '../../core/platform_providers';
import { useL10n } from '../../ui/l10n/l10n_scope';
import type { Message } from '../../models/message';
import { DaySeparatorChip } from './chat_lines';
import { dayLabel, sameCalendarDay } from './message_format';
import styles from './chat_screen.module.css';
import { BottomFollow } from './bottom_follow';

export interface MessageListHandle {
  /** Brings a built item into the middle of the list; false when the message has no built item. */
  scrollToMessage(id: string): boolean;
  /** True when the message's item is built right now. */
  isBuilt(id: string): boolean;
  /**
   * Brings a listed message into the middle of the list, building its item first when it is too far
   * from the shown part to have one; false when the list does not hold the message.
   */
  revealMessage(id: string): boolean;
}

/** Whether the message at a position (oldest first) opens a new day in the list. */
export function startsDay(messages: readonly Message[], index: number): boolean {
  const m = messages[index];
  const older = messages[index - 1];
  return m !== undefined && (older === undefined || !sameCalendarDay(older.timestamp, m.timestamp));
}

/**
 * The message list: built lazily, newest at the bottom, opening at the bottom and following new
 * messages while it is there. Each day starts with its label; each item slides in once, the first
 * time it is built while the screen lives.
 */
export const MessageList = memo(function MessageList(props: {
  messages: readonly Message[];
  renderMessage: (message: Message) => ReactNode;
  /** The distance scrolled up from the newest message, on every scroll. */
  onScrollOffset: (offset: number) => void;
  handle: Ref<MessageListHandle>;
}) {
  const { messages } = props;
  const l10n = useL10n();
  const clock = useRead(clockProvider);
  const scrollRef = useRef<HTMLDivElement>(null);
  const liveItems = useRef(new Map<string, HTMLElement>());
  const animatedIds = useRef(new Set<string>());
  const [follow] = useState(() => new BottomFollow());
  const listed = useRef(messages);
  listed.current = messages;
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 72,
    overscan: 8,
    getItemKey: (i) => messages[i]?.id ?? i,
    initialRect: { width: 390, height: 640 },
  });

  useImperativeHandle(
    props.handle,
    () => ({
      scrollToMessage(id) {
        const el = liveItems.current.get(id);
        const list = scrollRef.current;
        if (el === undefined || !el.isConnected || list === null) return false;
        follow.leave();
        // Only the list scrolls: scrollIntoView would also move the page sideways in a right-to-left layout.
        const box = el.getBoundingClientRect();
        const top = list.scrollTop + box.top - list.getBoundingClientRect().top;
        list.scrollTo({ top: top - (list.clientHeight - box.height) / 2, behavior: 'smooth' });
        return true;
      },
      isBuilt(id) {
        return liveItems.current.get(id)?.isConnected === true;
      },
      revealMessage(id) {
        if (this.scrollToMessage(id)) return true;
        const index = listed.current.findIndex((m) => m.id === id);
        if (index < 0) return false;
        follow.leave();
        virtualizer.scrollToIndex(index, { align: 'center' });
        return true;
      },
    }),
    // The virtualizer is one object for the list's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const newest = messages.at(-1);
  useLayoutEffect(() => {
    if (newest === undefined) return;
    // A new message of the user's own brings the list down to it wherever it was.
    if (follow.atBottom || newest.isOwn) {
      virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
      follow.follow();
    }
    // Only a new newest message moves the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newest?.id]);

  // An item that grows after it is drawn (a link preview, a photo, a voice bubble) pushes the newest
  // message down: the list stays on it unless the user has scrolled up by hand.
  const totalSize = virtualizer.getTotalSize();
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el === null || !follow.atBottom) return;
    const bottom = el.scrollHeight - el.clientHeight;
    if (el.scrollTop < bottom) {
      el.scrollTop = bottom;
      follow.follow();
    }
  }, [totalSize, follow]);

  const onScroll = () => {
    const el = scrollRef.current;
    if (el === null) return;
    const offset = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
    follow.onScroll(el.scrollTop, offset);
    props.onScrollOffset(offset);
  };
  const onHand = () => follow.onHand();

  const now = new Date(clock.now());
  return (
    <div
      ref={scrollRef}
      className={styles.list}
      onScroll={onScroll}
      onWheel={onHand}
      onTouchMove={onHand}
      onPointerDown={onHand}
      onKeyDown={onHand}
      data-testid="message-list"
    >
      <div className={styles.listFill} />
      <div className={styles.listBody} style={{ height: totalSize }}>
        {virtualizer.getVirtualItems().map((item) => {
          const m = messages[item.index];
          if (m === undefined) return null;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className={styles.listRow}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {startsDay(messages, item.index) && (
                <DaySeparatorChip text={dayLabel(m.timestamp, now, l10n)} />
              )}
              <ListItem id={m.id} animatedIds={animatedIds.current} liveItems={liveItems.current}>
                {props.renderMessage(m)}
              </ListItem>
            </div>
          );
        })}
      </div>
    </div>
  );
});

/** One message's item: found by id while built, and sliding in on its first build. */
function ListItem(props: {
  id: string;
  animatedIds: Set<string>;
  liveItems: Map<string, HTMLElement>;
  children: ReactNode;
}) {
  const { id, animatedIds, liveItems } = props;
  const [animate] = useState(() => !animatedIds.has(id));
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    animatedIds.add(id);
    const el = ref.current;
    if (el !== null) liveItems.set(id, el);
    return () => {
      if (liveItems.get(id) === el) liveItems.delete(id);
    };
  }, [id, animatedIds, liveItems]);
  return (
    <div ref={ref} key={`anim_${id}`} className={animate ? styles.enter : undefined} data-message-item={id}>
      {props.children}
    </div>
  );
}
