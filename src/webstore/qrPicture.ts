import type { QrMatrix } from './QrModel';

/** Pixels per module: a code of 1,000 px or more prints sharp at the counter. */
function modulePixels(matrix: QrMatrix): number {
  return Math.max(8, Math.ceil(1000 / (matrix.size + 8)));
}

/** At most this many caption lines; a longer name ends its last line with "…". */
export const MAX_CAPTION_LINES = 10;

/** The text's measured width; the canvas context in the app, a stand-in in tests. */
type Measure = Pick<CanvasRenderingContext2D, 'measureText'>;

/** A word wider than `width` cut into pieces that each fit, character by character. */
function wordPieces(context: Measure, word: string, width: number): string[] {
  if (context.measureText(word).width <= width) return [word];
  const pieces: string[] = [];
  let piece = '';
  for (const character of word) {
    if (piece !== '' && context.measureText(piece + character).width > width) {
      pieces.push(piece);
      piece = character;
    } else {
      piece += character;
    }
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

/**
 * The caption's lines: words put on lines no wider than `width`, a word wider than that cut into
 * pieces that fit. Every word is kept up to MAX_CAPTION_LINES lines; past them the last line ends in "…".
 */
export function captionLines(context: Measure, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    for (const piece of wordPieces(context, word, width)) {
      const candidate = line === '' ? piece : `${line} ${piece}`;
      if (line !== '' && context.measureText(candidate).width > width) {
        lines.push(line);
        line = piece;
      } else {
        line = candidate;
      }
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length <= MAX_CAPTION_LINES) return lines;
  const kept = lines.slice(0, MAX_CAPTION_LINES);
  let last = kept[MAX_CAPTION_LINES - 1]!;
  while (last !== '' && context.measureText(`${last}…`).width > width) last = Array.from(last).slice(0, -1).join('');
  kept[MAX_CAPTION_LINES - 1] = `${last.trimEnd()}…`;
  return kept;
}

/**
 * The code as a PNG picture to print or share: black modules on white with the standard quiet zone of
 * four modules, and the store's name centred under it. Drawn on a canvas of the page.
 */
export async function renderQrPicture(matrix: QrMatrix, caption: string): Promise<Uint8Array> {
  const unit = modulePixels(matrix);
  const side = (matrix.size + 8) * unit;
  const fontPx = Math.round(side / 18);
  const measure = document.createElement('canvas').getContext('2d');
  if (measure === null) throw new Error('No se pudo dibujar la imagen del código');
  measure.font = `bold ${fontPx}px Roboto, Arial, sans-serif`;
  const lines = captionLines(measure, caption.trim(), side - 8 * unit);
  const lineHeight = Math.round(fontPx * 1.3);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side + (lines.length > 0 ? lines.length * lineHeight + 2 * unit : 0);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No se pudo dibujar la imagen del código');
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000000';
  for (let y = 0; y < matrix.size; y++) {
    for (let x = 0; x < matrix.size; x++) {
      if (matrix.modules[y * matrix.size + x] !== 0) context.fillRect((x + 4) * unit, (y + 4) * unit, unit, unit);
    }
  }
  context.font = measure.font;
  context.textAlign = 'center';
  context.textBaseline = 'top';
  lines.forEach((line, index) => context.fillText(line, side / 2, side + index * lineHeight));
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new Error('No se pudo dibujar la imagen del código');
  return new Uint8Array(await blob.arrayBuffer());
}
