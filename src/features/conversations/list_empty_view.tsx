import styles from './conversations.module.css';

/** A conversation list with nothing in it: a picture, a title and a hint below. */
export function ListEmptyView(props: { testId: string; image: string; title: string; hint: string }) {
  return (
    <div className={styles.center} data-testid={props.testId}>
      <img src={props.image} width={120} height={120} alt="" />
      <span className={styles.emptyTitle}>{props.title}</span>
      <span className={styles.emptyHint}>{props.hint}</span>
    </div>
  );
}
