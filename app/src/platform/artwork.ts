/**
 * Lock screens and notifications draw raster artwork only: a cover given as SVG (the demo
 * catalogue's are) is drawn onto a canvas and handed over as a PNG.
 */

export interface Artwork {
  src: string;
  sizes?: string;
  type?: string;
}

const RASTER_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
};

/** The app's own icon: shown until (or in place of) the cover. */
export const FALLBACK_ARTWORK: Artwork = { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" };

/** The cover as artwork, when its address names a raster image; undefined when it must be drawn. */
export function rasterArtworkOf(src: string): Artwork | undefined {
  const ext = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(src)?.[1]?.toLowerCase();
  const type = ext ? RASTER_TYPES[ext] : undefined;
  return type ? { src, type } : undefined;
}

const COVER_WIDTH = 300;
const COVER_HEIGHT = 400;

/** Draws the image at `src` into a PNG of the cover's size; undefined where that cannot be done. */
export async function drawnArtwork(src: string): Promise<Artwork | undefined> {
  if (typeof document === "undefined" || typeof Image === "undefined") return undefined;
  try {
    const img = new Image();
    img.crossOrigin = "anonymous";
    img.src = src;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = COVER_WIDTH;
    canvas.height = COVER_HEIGHT;
    const g = canvas.getContext("2d");
    if (!g) return undefined;
    g.drawImage(img, 0, 0, COVER_WIDTH, COVER_HEIGHT);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!blob) return undefined;
    return { src: URL.createObjectURL(blob), sizes: `${COVER_WIDTH}x${COVER_HEIGHT}`, type: "image/png" };
  } catch {
    return undefined;
  }
}
