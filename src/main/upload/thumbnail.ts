import sharp from 'sharp';
import { THUMBNAIL_PX } from './constants.ts';

/** The desktop shell's own thumbnails, where it has them: PNG bytes of a square `size` thumbnail, or none. */
export type ShellThumbnail = (path: string, size: number) => Promise<Uint8Array | null | undefined>;

/** Images past the side cap are refused at intake; nothing larger is worth decoding for a preview. */
const MAX_INPUT_PIXELS = 8000 * 8000;

const dataUrl = (png: Uint8Array): string => `data:image/png;base64,${Buffer.from(png).toString('base64')}`;

/** A small PNG data URL of an image file, or undefined when none can be made. */
export async function thumbnailFor(
  path: string,
  shellThumbnail?: ShellThumbnail,
): Promise<string | undefined> {
  if (shellThumbnail) {
    try {
      const png = await shellThumbnail(path, THUMBNAIL_PX);
      if (png && png.length > 0) return dataUrl(png);
    } catch {
      // Fall back to decoding the file ourselves.
    }
  }
  try {
    const png = await sharp(path, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ height: THUMBNAIL_PX })
      .png()
      .toBuffer();
    return png.length > 0 ? dataUrl(png) : undefined;
  } catch {
    return undefined;
  }
}
