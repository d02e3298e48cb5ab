/*
 * Proves the drawn symbol by reading it back: the component is rendered, its SVG path is painted
 * into a pixel buffer, and a separate decoder must return the original text.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import jsQR from 'jsqr';
import { QrCodeView } from './qr_code_view';

/** Paints the view's path and quiet zone into pixels, `scale` per module, and decodes them. */
function decode(svg: SVGSVGElement, scale = 4): string | null {
  const [minX = 0, , box = 0] = (svg.getAttribute('viewBox') ?? '').split(' ').map(Number);
  const side = box * scale;
  // Four bytes per pixel, all 255, give opaque white. Painting later sets just the three colour
  // bytes to 0, so alpha stays full.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  for (const m of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    // Shifts by the quiet zone: with minX -4, column 0 becomes 4 and covers pixels 16 to 19.
    const col = Number(m[1]) - minX;
    const row = Number(m[2]) - minX;
    for (let y = row * scale; y < (row + 1) * scale; y++) {
      for (let x = col * scale; x < (col + 1) * scale; x++) {
        const i = (y * side + x) * 4;
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

describe('QrCodeView', () => {
  it('draws a symbol that scans back to the provisioning URI', () => {
    const uri = 'otpauth://totp/Quillhaven:user%40example.org?secret=JBSWY3DPEHPK3PXP&issuer=Quillhaven';
    const { container } = render(<QrCodeView data={uri} size={200} label="QR" />);
    const svg = container.querySelector('svg') as SVGSVGElement;
    expect(svg.getAttribute('width')).toBe('200');
    expect(decode(svg)).toBe(uri);
  });
});
