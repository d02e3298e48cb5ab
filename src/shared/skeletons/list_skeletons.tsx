import type { CSSProperties, ReactNode } from 'react';
import styles from './skeletons.module.css';

function Bar(props: { w?: number; h: number; radius?: number; circle?: boolean; grow?: boolean }) {
  const style: CSSProperties = {
    height: props.h,
    borderRadius: props.circle === true ? '50%' : (props.radius ?? 4),
  };
  if (props.w !== undefined) style.width = props.w;
  return (
    <span className={props.grow === true ? `${styles.shape} ${styles.grow}` : styles.shape} style={style} />
  );
}

function Shimmer(props: {
  dark: boolean;
  rows: number;
  bottomSpace?: number;
  row: (i: number) => ReactNode;
}) {
  return (
    <div
      className={styles.list}
      data-dark={props.dark || undefined}
      style={props.bottomSpace === undefined ? undefined : { paddingBottom: props.bottomSpace }}
      aria-busy="true"
      data-testid="list-skeleton"
    >
      {Array.from({ length: props.rows }, (_, i) => (
        <div key={i}>{props.row(i)}</div>
      ))}
    </div>
  );
}

function ContactRow(props: { trailing?: boolean }) {
  return (
    <div className={styles.row}>
      <Bar w={48} h={48} circle />
      <div className={styles.column} style={{ gap: 6 }}>
        <Bar w={140} h={14} />
        <Bar w={80} h={11} />
      </div>
      {props.trailing === true && <Bar w={28} h={10} />}
    </div>
  );
}

function ButtonPair() {
  return (
    <div className={styles.pair}>
      <Bar h={40} radius={10} grow />
      <Bar h={40} radius={10} grow />
    </div>
  );
}

/** Placeholder of the conversation list and the call history. */
export function ConversationListSkeleton(props: { dark: boolean }) {
  return (
    <Shimmer
      dark={props.dark}
      rows={8}
      bottomSpace={100}
      row={() => (
        <div className={styles.row} style={{ paddingBlock: 8 }}>
          <Bar w={48} h={48} circle />
          <div className={styles.column} style={{ gap: 8 }}>
            <Bar w={120} h={14} />
            <Bar w={200} h={12} />
          </div>
          <Bar w={36} h={10} />
        </div>
      )}
    />
  );
}

/** Placeholder of the contact list and the user search. */
export function ContactListSkeleton(props: { dark: boolean }) {
  return (
    <Shimmer
      dark={props.dark}
      rows={6}
      row={() => (
        <div style={{ paddingBlock: 10 }}>
          <ContactRow />
        </div>
      )}
    />
  );
}

/** Placeholder of the contact requests. */
export function ContactRequestListSkeleton(props: { dark: boolean }) {
  return (
    <Shimmer
      dark={props.dark}
      rows={4}
      row={() => (
        <div className={styles.card} style={{ marginBlock: 6 }}>
          <ContactRow trailing />
          <div style={{ height: 14 }} />
          <ButtonPair />
        </div>
      )}
    />
  );
}

/** Placeholder of the group invitations. */
export function InvitationListSkeleton(props: { dark: boolean }) {
  return (
    <Shimmer
      dark={props.dark}
      rows={3}
      row={() => (
        <div className={styles.card} style={{ marginBlockEnd: 8 }}>
          <div className={styles.row}>
            <Bar w={48} h={48} radius={10} />
            <div className={styles.column}>
              <Bar w={130} h={14} />
              <div style={{ height: 6 }} />
              <Bar w={100} h={11} />
              <div style={{ height: 4 }} />
              <Bar w={60} h={10} />
            </div>
          </div>
          <div style={{ height: 12 }} />
          <ButtonPair />
        </div>
      )}
    />
  );
}
