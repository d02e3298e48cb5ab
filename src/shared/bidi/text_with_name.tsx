/**
 * A text holding a name in Latin letters (a model or product name). The name is laid out apart from
 * the words around it, so in Arabic a number after it stays with its unit instead of joining the name.
 */
export function TextWithName(props: { text: string; name: string }) {
  const at = props.text.indexOf(props.name);
  if (at < 0) return <>{props.text}</>;
  return (
    <>
      {props.text.slice(0, at)}
      <bdi>{props.name}</bdi>
      {props.text.slice(at + props.name.length)}
    </>
  );
}
