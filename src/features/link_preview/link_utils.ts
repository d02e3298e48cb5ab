/**
 * Reading a link preview out of text and markup: the first web address of a message, and the title,
 * description and image a page names in its head. Pure; the fetching is `fetch_link_preview.ts`.
 */

/** The endings a bare address ("example.com") may have to count as one. */
export const bareDomainEndings = [
  'com', 'org', 'net', 'io', 'dev', 'app', 'me', 'co', 'info', 'biz', 'edu', 'gov',
  'uk', 'de', 'fr', 'ru', 'jp', 'br', 'in', 'au', 'ca', 'tv', 'cc', 'us',
  'eu', 'ly', 'fm', 'ai', 'gg', 'xyz', 'tech', 'site', 'online', 'store', 'page',
] as const; // prettier-ignore

/** "http://" or "https://" and what follows up to a blank or a bracket. */
export const urlPattern = /https?:\/\/[^\s<>\])]+/i;

/**
 * One label, a point and a listed ending, optionally a path, standing alone: nothing but a blank
 * before it, and a blank or the end of the text after it.
 */
export const bareDomainPattern = new RegExp(
  `(?<!\\S)([a-z0-9](?:[a-z0-9-]*[a-z0-9])?\\.(?:${bareDomainEndings.join('|')})(?:/[^\\s<>\\])]*)?)(?=\\s|$)`,
  'i',
);

/** An absolute address with a scheme and a host. */
function isValidUrl(candidate: string): boolean {
  try {
    const url = new URL(candidate);
    return url.protocol !== '' && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The first web address of a text, explicit ones first; a bare domain gets "https://". */
export function extractFirstUrl(text: string): string | null {
  const explicit = urlPattern.exec(text)?.[0];
  if (explicit !== undefined && isValidUrl(explicit)) return explicit;
  const bare = bareDomainPattern.exec(text)?.[1];
  if (bare === undefined) return null;
  const url = `https://${bare}`;
  return isValidUrl(url) ? url : null;
}

/** The entities pages use most; "&amp;" first, so a doubly escaped "&amp;lt;" also ends as "<". */
export function decodeEntities(text: string): string {
  return text
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&#x27;', "'")
    .replaceAll('&apos;', "'");
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The content of the meta tag with that property or name, either attribute first; entities decoded. */
export function metaContent(markup: string, name: string): string | null {
  const key = escapeForPattern(name);
  const patterns = [
    new RegExp(`<meta[^>]*(?:property|name)=["']${key}["'][^>]*content=["']([^"']*)["']`, 'i'),
    new RegExp(`<meta[^>]*content=["']([^"']*)["'][^>]*(?:property|name)=["']${key}["']`, 'i'),
  ];
  for (const pattern of patterns) {
    const value = pattern.exec(markup)?.[1];
    if (value !== undefined && value !== '') return decodeEntities(value);
  }
  return null;
}

/** The text of the first title element, trimmed; none when empty. */
export function pageTitle(markup: string): string | null {
  const inner = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(markup)?.[1]?.trim();
  return inner === undefined || inner === '' ? null : decodeEntities(inner);
}

/**
 * An image reference of a page made absolute: kept when it has its own scheme, else joined to the
 * page's scheme and host (with its port), and to the page's folder for a relative one.
 */
export function absoluteUrl(reference: string, pageUrl: string): string {
  if (/^https?:\/\//.test(reference)) return reference;
  const page = new URL(pageUrl);
  const scheme = page.protocol.replace(/:$/, '');
  if (reference.startsWith('//')) return `${scheme}:${reference}`;
  if (reference.startsWith('/')) return `${scheme}://${page.host}${reference}`;
  const path = page.pathname === '' ? '/' : page.pathname;
  const base = path.endsWith('/') ? path : path.slice(0, path.lastIndexOf('/') + 1);
  return `${scheme}://${page.host}${base}${reference}`;
}

/** Characters of markup searched at most. */
export const maxMarkupChars = 50_000;

export function removeScripts(markup: string): string {
  return markup.replace(/<script[^>]*>[\s\S]*?<\/script>/gi, '');
}

export interface PageSummary {
  readonly title: string | null;
  readonly description: string | null;
  readonly image: string | null;
}

/** Title, description and image of a page, from its first 50,000 characters without scripts. */
export function summarisePage(markup: string): PageSummary {
  const text = removeScripts(markup).slice(0, maxMarkupChars);
  return {
    title: metaContent(text, 'og:title') ?? pageTitle(text),
    description: metaContent(text, 'og:description') ?? metaContent(text, 'description'),
    image: metaContent(text, 'og:image'),
  };
}
