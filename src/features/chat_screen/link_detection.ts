export type TextSegment =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly href: string };

/**
 * A message text cut into plain runs and web links. Only addresses that start with "http://" or
 * "https://" become links (no other scheme can run anything), without trailing punctuation.
 */
export function linkSegments(text: string): TextSegment[] {
  const out: TextSegment[] = [];
  const pattern = /\bhttps?:\/\/[^\s<>"']+/gi;
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const href = match[0].replace(/[.,;:!?)\]}]+$/, '');
    if (!/^https?:\/\/[^/?#]/i.test(href)) continue;
    const start = match.index;
    if (start > last) out.push({ kind: 'text', text: text.slice(last, start) });
    out.push({ kind: 'link', text: href, href });
    last = start + href.length;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) });
  return out;
}
