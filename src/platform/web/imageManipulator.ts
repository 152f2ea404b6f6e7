import type { FileSystemPort } from '../ports/fileSystem';
import type { GreyImage } from '../simulator/imageMeasures';
import { pixelBox, type PagePainter } from '../simulator/pdfRenderer';
import type { ImageAction, ImageManipulatorPort, ImageSaveOptions, ManipulatedImage } from '../ports/imageManipulator';

/** A decoded picture and the drawing surface of the browser, so a test can stand in for both. */
export interface Raster {
  /** Decodes a JPEG or PNG with its EXIF orientation applied. */
  decode(bytes: Uint8Array): Promise<Picture>;
}

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** A copy scaled to this size. */
  resized(width: number, height: number): Picture;
  /** A copy turned clockwise by a quarter or a half. */
  rotated(degrees: 90 | 180): Picture;
  /** JPEG bytes at a quality from 0 to 1. */
  encodeJpeg(quality: number): Promise<Uint8Array>;
  /** PNG bytes. */
  encodePng?(): Promise<Uint8Array>;
  /** Its pixels as grey levels (luma), for measures taken off the picture. */
  grey?(): GreyImage;
}

type Surface = OffscreenCanvas | HTMLCanvasElement;

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas: Surface): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('The browser gave no 2D canvas to draw the image on');
  return ctx;
}

async function encoded(canvas: Surface, type: 'image/jpeg' | 'image/png', quality?: number): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type, quality })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  if (!blob) throw new Error(`The browser could not encode the image as ${type}`);
  return new Uint8Array(await blob.arrayBuffer());
}

function greyOf(canvas: Surface): GreyImage {
  const { data } = context(canvas).getImageData(0, 0, canvas.width, canvas.height);
  const grey = new Uint8Array(canvas.width * canvas.height);
  for (let i = 0, p = 0; i < grey.length; i++, p += 4) grey[i] = (data[p]! * 299 + data[p + 1]! * 587 + data[p + 2]! * 114) / 1000;
  return { width: canvas.width, height: canvas.height, grey };
}

function canvasPicture(canvas: Surface): Picture {
  return {
    width: canvas.width,
    height: canvas.height,
    resized(width, height) {
      const out = surface(width, height);
      const ctx = context(out);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(canvas, 0, 0, width, height);
      return canvasPicture(out);
    },
    rotated(degrees) {
      const quarter = degrees === 90;
      const out = surface(quarter ? canvas.height : canvas.width, quarter ? canvas.width : canvas.height);
      const ctx = context(out);
      ctx.translate(out.width / 2, out.height / 2);
      ctx.rotate((degrees * Math.PI) / 180);
      ctx.drawImage(canvas, -canvas.width / 2, -canvas.height / 2);
      return canvasPicture(out);
    },
    encodeJpeg: (quality) => encoded(canvas, 'image/jpeg', quality),
    encodePng: () => encoded(canvas, 'image/png'),
    grey: () => greyOf(canvas),
  };
}

/** The browser's own decoder and canvas. */
export const browserRaster: Raster = {
  async decode(bytes) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
    } catch (e) {
      throw new Error(`The image could not be read: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      const canvas = surface(bitmap.width, bitmap.height);
      context(canvas).drawImage(bitmap, 0, 0);
      return canvasPicture(canvas);
    } finally {
      bitmap.close();
    }
  },
};

const FOLDER = 'ImageManipulator/';

/**
 * Turned, reduced and re-encoded copies of images of the web store (or of page addresses),
 * written as JPEG files into the cache folder, as the phone's manipulator writes its copies:
 * a draft that names a copy finds it after a reload.
 */
export function createWebImageManipulator(files: FileSystemPort, raster: Raster = browserRaster) {
  let made = 0;
  return {
    async manipulateAsync(uri: string, actions: ImageAction[], save: ImageSaveOptions): Promise<ManipulatedImage> {
      let picture = await raster.decode(await files.readBytesAsync(uri));
      for (const action of actions) {
        if ('rotate' in action) {
          picture = picture.rotated(action.rotate);
          continue;
        }
        const { width, height } = action.resize;
        const w = width ?? Math.round((picture.width * height!) / picture.height);
        const h = height ?? Math.round((picture.height * width!) / picture.width);
        picture = picture.resized(Math.max(1, w), Math.max(1, h));
      }
      const bytes = await picture.encodeJpeg(Math.min(1, Math.max(0, save.compress)));
      const folder = files.cacheDirectory + FOLDER;
      await files.makeDirectoryAsync(folder, { intermediates: true });
      const target = `${folder}${Date.now()}-${++made}.jpg`;
      await files.writeBytesAsync(target, bytes);
      return { uri: target, width: picture.width, height: picture.height };
    },
  } satisfies ImageManipulatorPort;
}

/** The simulated PDF renderer's pages drawn on the browser's canvas: the page's photos as they are, its text lines as grey bars. */
export const canvasPagePainter: PagePainter = async (layout, width, height) => {
  const canvas = surface(width, height);
  const ctx = context(canvas);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  const scale = width / layout.width;
  for (const image of layout.images) {
    const b = pixelBox(layout, image, scale);
    let bitmap: ImageBitmap | null = null;
    try {
      if (image.jpeg) bitmap = await createImageBitmap(new Blob([image.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    } catch {
      bitmap = null;
    }
    if (bitmap) {
      ctx.drawImage(bitmap, b.x, b.y, b.w, b.h);
      bitmap.close();
    } else {
      ctx.fillStyle = '#b0b0b0';
      ctx.fillRect(b.x, b.y, b.w, b.h);
    }
  }
  ctx.fillStyle = '#3a3a3a';
  for (const text of layout.texts) {
    const b = pixelBox(layout, text, scale);
    ctx.fillRect(b.x, b.y + b.h * 0.2, b.w, Math.max(1, b.h * 0.6));
  }
  return encoded(canvas, 'image/png');
};
