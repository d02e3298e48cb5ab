/**
 * The first web address in a text: "http://" or "https://" followed by anything up to a blank, or a
 * "www." address; trailing punctuation is not part of it. A stand-in until link previews land.
 */
export function extractFirstUrl(text: string): string | null {
  const match = /\b(?:https?:\/\/|www\.)[^\s<>"']+/i.exec(text);
  if (match === null) return null;
  const url = match[0].replace(/[.,;:!?)\]}]+$/, '');
  return url === '' ? null : url;
}
