import { useMemo } from 'react';
import { create } from 'qrcode';

/** The dark modules of the text's QR symbol (error correction L) as one SVG path, one unit each. */
export function qrPath(text: string): { size: number; d: string } {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col} ${row}h1v1h-1z`);
    }
  }
  return { size: modules.size, d: parts.join('') };
}

/** Dark square modules on white, with the standard quiet zone of four modules. */
export function QrCodeView(props: { data: string; size: number; label: string }) {
  const { size, d } = useMemo(() => qrPath(props.data), [props.data]);
  const quiet = 4;
  const box = size + quiet * 2;
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox={`${-quiet} ${-quiet} ${box} ${box}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={props.label}
      data-testid="totp-qr"
    >
      <rect x={-quiet} y={-quiet} width={box} height={box} fill="#FFFFFF" />
      <path d={d} fill="#000000" />
    </svg>
  );
}
