/*
 * Compares the page's static launch markup and the splash style sheet with what the start page's
 * component and motion functions produce. Both files are read from disk as text, so a changed
 * seed, curve or element that is not carried over to them fails here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SplashView } from './splash_view';
import { elasticOutCss, splashParticles } from './splash_motion';

const root = resolve(import.meta.dirname, '../../../..');
const sheet = readFileSync(resolve(import.meta.dirname, 'splash.css'), 'utf8');

/** The markup of an element, whitespace between tags dropped (the page's file is formatted). */
function normalised(html: string): string {
  const box = document.createElement('div');
  box.innerHTML = html;
  const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  // Blank nodes are collected first and removed after the walk, since removing the walker's
  // current node would cut it off from the rest.
  const blank: Node[] = [];
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    if ((n.textContent ?? '').trim() === '') blank.push(n);
  }
  for (const n of blank) n.parentNode?.removeChild(n);
  return box.innerHTML;
}

const numbers = (text: string) => [...text.matchAll(/-?\d+(?:\.\d+)?/g)].map((m) => Number(m[0]));

describe('the launch screen in the page and the start page draw the same', () => {
  it("holds the start page's markup, with the tagline's line left empty", () => {
    const page = readFileSync(resolve(root, 'index.html'), 'utf8');
    const launch = new DOMParser().parseFromString(page, 'text/html').getElementById('launch')?.innerHTML;
    expect(normalised(launch ?? '')).toBe(normalised(renderToStaticMarkup(<SplashView language={null} />)));
  });

  it('places, sizes and phases each particle from its seed', () => {
    const rules = [...sheet.matchAll(/\.splash-particle:nth-child\((\d+)\) \{([^}]*)\}/g)];
    expect(rules.map((r) => Number(r[1]))).toEqual(splashParticles().map((_, i) => i + 1));
    splashParticles().forEach((p, i) => {
      // Reads the rule's first five numbers by position, so its declarations must keep this order.
      const [left, top, inline, block, delay] = numbers(rules[i]?.[2] ?? '');
      // Fractions become percentages and the phase a negative delay: 0.25 gives -1.
      const expected = [p.x * 100, p.y * 100, p.diameter, p.diameter, -p.phase * 4];
      [left, top, inline, block, delay].forEach((v, j) => expect(v).toBeCloseTo(expected[j] ?? NaN, 2));
    });
  });

  it('scales the intro in on the elastic curve', () => {
    // Searches from the intro's rule on, so a linear() used earlier in the sheet is not picked up.
    const played = /linear\(([^)]*)\)/.exec(sheet.slice(sheet.indexOf('.splash-intro {')))?.[1] ?? '';
    const curve = numbers(elasticOutCss());
    // The length is checked first because the loop below asserts nothing when no numbers were
    // found; the default 40 samples give 41 points.
    expect(numbers(played)).toHaveLength(curve.length);
    numbers(played).forEach((v, i) => expect(v).toBeCloseTo(curve[i] ?? NaN, 4));
  });
});
