/*
 * Renders avatars and section headers and checks the resulting DOM: gradient, picture or its
 * fallback, online dot, and title case. FileImageScope supplies a fake file reader, so a test
 * decides whether the picture's bytes arrive or the read fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { AppAvatar } from './app_avatar';
import { FileImageScope } from './file_image';
import { SectionHeader } from '../cards/cards';

// Without this, elements from an earlier test would stay in the document, where screen queries
// search.
afterEach(cleanup);

const missingFile = (path: string) => Promise.reject(new Error(`no file ${path}`));

/**
 * The gradient is read from the avatar's outermost element. The dot is matched by part of its
 * class name, since CSS modules may rewrite the full name.
 */
function shown(container: HTMLElement) {
  return {
    gradient: container.firstElementChild?.getAttribute('data-gradient'),
    text: container.textContent,
    image: container.querySelector('img'),
    dot: container.querySelector('[class*="presence"]'),
  };
}

describe('AppAvatar', () => {
  it.each([
    [7, '#F59E0B #EF4444'],
    [-1, '#EC4899 #8B5CF6'],
    [0, '#00D9A6 #0891B2'],
  ])('colour index %i picks gradient %s', (colorIndex, gradient) => {
    const { container } = render(<AppAvatar size={48} colorIndex={colorIndex} initials="AB" />);
    expect(shown(container).gradient).toBe(gradient);
  });

  it('falls back to the initials when the image file cannot be read, and to the person icon without initials', async () => {
    const { container } = render(
      <FileImageScope readFile={missingFile}>
        <AppAvatar size={48} colorIndex={0} initials="SK" imagePath="/cache/avatars/u1.jpg" />
        <AppAvatar size={48} colorIndex={0} initials="" />
      </FileImageScope>,
    );
    // textContent joins both avatars; the second draws an icon and adds no text, so the total is
    // just SK.
    await waitFor(() => expect(container.textContent).toBe('SK'));
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[data-icon="person"]')).not.toBeNull();
  });

  it('shows a stored image by its path', async () => {
    const { container } = render(
      <FileImageScope readFile={async () => new Uint8Array([1, 2, 3])}>
        <AppAvatar size={48} colorIndex={0} initials="SK" imagePath="/cache/avatars/u1.jpg" />
      </FileImageScope>,
    );
    // The bytes arrive through a promise, so the image is polled for. Just the blob: scheme is
    // checked, so three arbitrary bytes are enough.
    await waitFor(() => expect(shown(container).image?.getAttribute('src')).toMatch(/^blob:/));
  });

  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])('show-online %s and online %s show the dot: %s', (showOnline, isOnline, dot) => {
    const { container } = render(
      <AppAvatar size={48} colorIndex={0} initials="A" showOnline={showOnline} isOnline={isOnline} />,
    );
    expect(shown(container).dot !== null).toBe(dot);
  });
});

describe('SectionHeader', () => {
  it('capitalises a Latin title and leaves an Arabic one as it is', () => {
    render(
      <>
        <SectionHeader title="Privacy" />
        <SectionHeader title="الخصوصية" />
      </>,
    );
    // getByText matches the text in the DOM and is case-sensitive, so capitals made by CSS alone
    // would not pass.
    expect(screen.getByText('PRIVACY')).toBeTruthy();
    expect(screen.getByText('الخصوصية')).toBeTruthy();
  });
});
