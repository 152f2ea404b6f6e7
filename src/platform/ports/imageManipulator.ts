/** A new width or a new height; the other side follows the aspect ratio. */
export type ImageResize = { width: number; height?: never } | { height: number; width?: never };

/** One step applied to an image copy, in order; 90 is a quarter turn clockwise. */
export type ImageAction = { resize: ImageResize } | { rotate: 90 | 180 };

export interface ImageSaveOptions {
  format: 'jpeg';
  /** JPEG quality from 0 to 1. */
  compress: number;
}

/** The copy written, with its own pixel size. */
export interface ManipulatedImage {
  uri: string;
  width: number;
  height: number;
}

/**
 * Reduced or turned copies of an image, written as new JPEG files; the source stays as it is.
 * The source's EXIF orientation is applied while it is read, so a copy without any step is
 * the photo re-encoded upright.
 */
export interface ImageManipulatorPort {
  manipulateAsync(uri: string, actions: ImageAction[], save: ImageSaveOptions): Promise<ManipulatedImage>;
}
