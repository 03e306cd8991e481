import sharp from 'sharp';

/** Real, small images: the server decodes every upload. */
const blank = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });

export const MAKER = 'Kelvorina test phone';

/** A photo as a phone takes it: EXIF with the maker, a GPS position, and the orientation "turn right". */
export const phoneJpeg = (): Promise<Buffer> =>
  blank(32, 24)
    .withExif({
      IFD0: { Make: MAKER, Model: 'KX-1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '36/1 45/1 13/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '3/1 3/1 31/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 80 })
    .toBuffer();

export const smallJpeg = (): Promise<Buffer> => blank(16, 16).jpeg().toBuffer();
export const smallPng = (): Promise<Buffer> =>
  blank(16, 16)
    .withExif({ IFD0: { Make: MAKER } })
    .png()
    .toBuffer();
export const smallWebp = (): Promise<Buffer> => blank(16, 16).webp().toBuffer();
