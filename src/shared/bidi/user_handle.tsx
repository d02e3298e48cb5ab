/**
 * "@" and a user name. The name is Latin and the "@" belongs before it, so the pair is laid out
 * left to right and kept apart from the text around it in both reading directions.
 */
export function UserHandle(props: { username: string }) {
  return <bdi dir="ltr">@{props.username}</bdi>;
}
