/*
 * Pins down how the link preview helpers read text and page markup, with tables of input and
 * expected result for the single steps. The searching helpers answer null when they find nothing
 * usable, and the tables hold such refusals beside the matches. The summarisePage cases then check
 * the steps combined: scripts removed, the text cut, and the meta tags tried before the title
 * element. Nothing is fetched or mocked, since each helper is a plain function of its arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  absoluteUrl,
  bareDomainEndings,
  decodeEntities,
  extractFirstUrl,
  metaContent,
  pageTitle,
  summarisePage,
} from './link_utils';

describe('extractFirstUrl', () => {
  it.each([
    ['no link here', null],
    ['', null],
    ['see https://a.example/path?q=1 now', 'https://a.example/path?q=1'],
    ['HTTPS://EXAMPLE.COM/PAGE', 'HTTPS://EXAMPLE.COM/PAGE'],
    ['[https://a.example/x] and more', 'https://a.example/x'],
    ['(see http://b.example/y) ok', 'http://b.example/y'],
    ['<https://c.example>', 'https://c.example'],
    // An explicit address keeps its trailing characters, as typed.
    ['go to https://a.example/p.', 'https://a.example/p.'],
    ['just http:// alone', null],
    ['visit example.com today', 'https://example.com'],
    ['example.io', 'https://example.io'],
    ['EXAMPLE.COM', 'https://EXAMPLE.COM'],
    ['my-site.dev/path/to?x=1 here', 'https://my-site.dev/path/to?x=1'],
    ['شاهد example.com الآن', 'https://example.com'],
    ['شاهد https://مثال.example/صفحة الآن', 'https://مثال.example/صفحة'],
    // Bare forms that are not taken: two labels, punctuation after, brackets, unknown ending.
    ['www.example.com', null],
    ['example.co.uk', null],
    ['example.com.', null],
    ['example.com, then', null],
    ['(example.com)', null],
    ['example.museum', null],
    ['-example.com', null],
    ['a.example.com b', null],
    ['mail@example.com', null],
    // An explicit address wins wherever a bare domain stands.
    ['example.com then https://b.example/', 'https://b.example/'],
  ])('%j → %s', (text, url) => {
    expect(extractFirstUrl(text)).toBe(url);
  });

  // Capitals match but come back as typed. Looping over the exported list covers an ending added
  // to it without a new case here.
  it('knows every listed ending, in any case', () => {
    for (const ending of bareDomainEndings) {
      expect(extractFirstUrl(`x site.${ending.toUpperCase()} y`)).toBe(
        `https://site.${ending.toUpperCase()}`,
      );
    }
  });
});

describe('decodeEntities', () => {
  // Only the spellings the function lists are replaced, so "&copy;" and "&#169;" come out
  // unchanged.
  it.each([
    ['Tom &amp; Jerry', 'Tom & Jerry'],
    ['&lt;b&gt;', '<b>'],
    ['&quot;hi&quot;', '"hi"'],
    ['it&#39;s it&#x27;s it&apos;s', "it's it's it's"],
    ['&amp;lt;', '<'],
    ['&copy; &#169;', '&copy; &#169;'],
  ])('%j → %j', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});

describe('page markup', () => {
  // An empty content counts as not found, so the search goes on to the content-first pattern; that
  // is how "Second" is reached past the empty tag. The name must end at its quote, which rules out
  // "og:titles". Padding is kept here, unlike in pageTitle.
  it.each([
    ['<meta property="og:title" content="A &amp; B">', 'og:title', 'A & B'],
    ["<META NAME='description' CONTENT='Plain'>", 'description', 'Plain'],
    ['<meta content="Before" property="og:title">', 'og:title', 'Before'],
    ['<meta property="og:title" content="">', 'og:title', null],
    [
      '<meta property="og:title" content="">\n<meta content="Second" property="og:title">',
      'og:title',
      'Second',
    ],
    ['<meta property="og:titles" content="x">', 'og:title', null],
    ['<meta name="description" content=" padded ">', 'description', ' padded '],
    ['<meta property=og:title content=x>', 'og:title', null],
  ])('metaContent of %j for %s is %j', (markup, name, value) => {
    expect(metaContent(markup, name)).toBe(value);
  });

  // The match ends at the first closing tag, and a title of blanks alone is trimmed to nothing and
  // becomes null.
  it.each([
    ['<title>  Hello &lt;World&gt; </title>', 'Hello <World>'],
    ['<TITLE lang="en">\nLine\n</TITLE>', 'Line'],
    ['<title>   </title>', null],
    ['<title>unclosed', null],
    ['<title>First</title><title>Second</title>', 'First'],
  ])('pageTitle of %j is %j', (markup, title) => {
    expect(pageTitle(markup)).toBe(title);
  });

  it('prefers og:title to the title element, and takes a description alone', () => {
    expect(
      summarisePage(
        '<title>Plain</title><meta property="og:title" content="Open"><meta property="og:image" content="/i.png">',
      ),
    ).toEqual({ title: 'Open', description: null, image: '/i.png' });
    expect(summarisePage('<meta name="description" content="Only this">')).toEqual({
      title: null,
      description: 'Only this',
      image: null,
    });
  });

  it('does not see tags inside scripts or past the first 50,000 characters', () => {
    const script = `<script type="x">${'<title>In script</title>'.repeat(10)}</script>`;
    expect(summarisePage(`${script}<title>Real</title>`).title).toBe('Real');
    // Only "<title>Too" fits into the last 10 characters, so the closing tag is cut off and
    // nothing matches.
    const late = `${'a'.repeat(49_990)}<title>Too late</title>`;
    expect(summarisePage(late).title).toBeNull();
    // The script's 266 characters go before the cut, so the title ends at 49,987 and is found.
    // Cutting first would lose it, since it starts after 50,236 characters.
    expect(summarisePage(`${script}${'a'.repeat(49_970)}<title>Hi</title>`).title).toBe('Hi');
  });

  it('survives broken markup', () => {
    // The content value has no closing quote and the last tag no ">", so neither the meta patterns
    // nor the title pattern can complete a match.
    expect(summarisePage('<meta property="og:title" content="x><title><<<</title')).toEqual({
      title: null,
      description: null,
      image: null,
    });
  });
});

describe('absoluteUrl', () => {
  // A relative name replaces what follows the last slash of the page's path: "/blog/post" and
  // "/blog/" both give "/blog/a.png".
  it.each([
    ['https://cdn.example/a.png', 'https://site.example/blog/post', 'https://cdn.example/a.png'],
    ['//cdn.example/a.png', 'https://site.example/blog/post', 'https://cdn.example/a.png'],
    ['//cdn.example/a.png', 'http://site.example/', 'http://cdn.example/a.png'],
    ['/img/a.png', 'https://site.example/blog/post', 'https://site.example/img/a.png'],
    ['a.png', 'https://site.example/blog/post', 'https://site.example/blog/a.png'],
    ['a.png', 'https://site.example/blog/', 'https://site.example/blog/a.png'],
    ['a.png', 'https://site.example', 'https://site.example/a.png'],
    ['/a.png', 'http://127.0.0.1:8123/page', 'http://127.0.0.1:8123/a.png'],
  ])('%s on %s → %s', (reference, page, absolute) => {
    expect(absoluteUrl(reference, page)).toBe(absolute);
  });
});
