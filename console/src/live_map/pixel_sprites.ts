/**
 * Thousands of small markers written straight into one frame's pixels. Without a GPU (a dispatcher's
 * plain office PC, headless Chromium) a 2D canvas rasterises every drawImage or arc on the CPU: 5,000
 * discs cost 35–250 ms a frame that way. Here each marker is a few row copies (typed-array `set`) into
 * one ImageData, put on the canvas once: about 5 ms for 5,000. The price is hard edges (a pixel is the
 * marker's or not), which at this size reads as well as smoothed ones.
 */

/** One row of a marker: where it starts, from the marker's centre, and its colours (RGBA, little-endian). */
interface SpriteRow {
  dx: number;
  dy: number;
  colours: Uint32Array;
}

export interface PixelSprite {
  rows: SpriteRow[];
  /** Half its width, for the view's edges. */
  half: number;
}

/** Reads a sprite from a small canvas drawn once; pixels at least half covered belong to it. */
export function pixelSprite(source: HTMLCanvasElement): PixelSprite {
  const { width, height } = source;
  const data = source.getContext('2d')!.getImageData(0, 0, width, height).data;
  const cx = Math.floor(width / 2);
  const cy = Math.floor(height / 2);
  const rows: SpriteRow[] = [];
  const covered = (x: number, y: number) => data[(y * width + x) * 4 + 3]! >= 128;
  for (let y = 0; y < height; y += 1) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x += 1)
      if (covered(x, y)) {
        if (first < 0) first = x;
        last = x;
      }
    if (first < 0) continue;
    const colours = new Uint32Array(last - first + 1);
    for (let x = first; x <= last; x += 1) {
      const i = (y * width + x) * 4;
      colours[x - first] = ((255 << 24) | (data[i + 2]! << 16) | (data[i + 1]! << 8) | data[i]!) >>> 0;
    }
    rows.push({ dx: first - cx, dy: y - cy, colours });
  }
  return { rows, half: Math.max(cx, cy) + 1 };
}

/** One frame's pixels, cleared, stamped with sprites, then put on the canvas in one call. */
export class PixelFrame {
  private image: ImageData | null = null;
  private pixels = new Uint32Array(0);

  begin(context: CanvasRenderingContext2D, width: number, height: number): void {
    if (this.image === null || this.image.width !== width || this.image.height !== height) {
      this.image = context.createImageData(width, height);
      this.pixels = new Uint32Array(this.image.data.buffer);
    } else {
      this.pixels.fill(0);
    }
  }

  /** Stamps a sprite centred on (x, y), in device pixels, over what is there. */
  stamp(sprite: PixelSprite, x: number, y: number): void {
    const image = this.image;
    if (image === null) return;
    const width = image.width;
    const height = image.height;
    const px = Math.round(x);
    const py = Math.round(y);
    const pixels = this.pixels;
    const half = sprite.half;
    if (px - half >= 0 && py - half >= 0 && px + half < width && py + half < height) {
      for (const row of sprite.rows) pixels.set(row.colours, (py + row.dy) * width + px + row.dx);
      return;
    }
    // At the view's edge: each row clipped to it.
    for (const row of sprite.rows) {
      const ty = py + row.dy;
      if (ty < 0 || ty >= height) continue;
      const from = Math.max(0, -(px + row.dx));
      const to = Math.min(row.colours.length, width - (px + row.dx));
      if (to <= from) continue;
      pixels.set(row.colours.subarray(from, to), ty * width + px + row.dx + from);
    }
  }

  end(context: CanvasRenderingContext2D): void {
    if (this.image !== null) context.putImageData(this.image, 0, 0);
  }
}
