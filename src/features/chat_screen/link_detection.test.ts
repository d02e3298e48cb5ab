/*
 * Table test of how a message text is split into plain runs and links. Each row pairs an input
 * with the full segment list expected from `linkSegments`, so order, spacing and link ends are all
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { linkSegments } from './link_detection';

describe('linkSegments', () => {
  it.each([
    ['no link here', [{ kind: 'text', text: 'no link here' }]],
    [
      'see https://a.example/x?q=1, then',
      [
        { kind: 'text', text: 'see ' },
        { kind: 'link', text: 'https://a.example/x?q=1', href: 'https://a.example/x?q=1' },
        { kind: 'text', text: ', then' },
      ],
    ],
    [
      'HTTP://A.EXAMPLE and http://b.example.',
      [
        { kind: 'link', text: 'HTTP://A.EXAMPLE', href: 'HTTP://A.EXAMPLE' },
        { kind: 'text', text: ' and ' },
        { kind: 'link', text: 'http://b.example', href: 'http://b.example' },
        { kind: 'text', text: '.' },
      ],
    ],
    // Other schemes and addresses without a host stay text.
    [
      'javascript:alert(1) file:///etc/passwd',
      [{ kind: 'text', text: 'javascript:alert(1) file:///etc/passwd' }],
    ],
    ['just http:// alone', [{ kind: 'text', text: 'just http:// alone' }]],
    ['', []],
  ])('cuts %j', (text, segments) => {
    expect(linkSegments(text)).toEqual(segments);
  });
});
