import { useId, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { isIdentityMatrix, svgColorMatrixValues, type ColorMatrix } from './color_matrix';
import type { QuarterTurns } from './image_edits';

export interface MatrixCanvasProps {
  readonly bitmap: ImageBitmap;
  readonly matrix: ColorMatrix;
  readonly quarterTurns: QuarterTurns;
  readonly flipped: boolean;
  /** Draw a centred square of the photo, cropped to cover it, instead of the whole photo. */
  readonly square?: boolean;
  readonly className?: string | undefined;
  readonly style?: CSSProperties;
  readonly label?: string;
}

/**
 * A photo drawn on a canvas turned clockwise by quarter turns, then mirrored when flipped, through
 * an SVG colour-matrix filter: the GPU colours the pixels, the page never touches them. The canvas
 * holds the shown photo at the bitmap's own resolution; its CSS size is the caller's.
 */
export function MatrixCanvas(props: MatrixCanvasProps) {
  const { bitmap, matrix, quarterTurns, flipped, square = false } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const filterId = `qh-matrix-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const values = svgColorMatrixValues(matrix);
  const identity = isIdentityMatrix(matrix);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d') ?? null;
    if (canvas === null || context === null) return;
    const turned = quarterTurns % 2 === 1;
    const shownW = turned ? bitmap.height : bitmap.width;
    const shownH = turned ? bitmap.width : bitmap.height;
    const side = Math.min(shownW, shownH);
    const width = square ? side : shownW;
    const height = square ? side : shownH;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    context.filter = identity ? 'none' : `url(#${filterId})`;
    context.translate(width / 2, height / 2);
    if (flipped) context.scale(-1, 1);
    context.rotate((quarterTurns * Math.PI) / 2);
    context.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
    context.setTransform(1, 0, 0, 1, 0, 0);
  }, [bitmap, quarterTurns, flipped, square, identity, filterId, values]);

  return (
    <>
      <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true" focusable="false">
        <filter id={filterId} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={values} />
        </filter>
      </svg>
      <canvas
        ref={canvasRef}
        className={props.className}
        style={props.style}
        role="img"
        aria-label={props.label}
        data-matrix={values}
      />
    </>
  );
}
