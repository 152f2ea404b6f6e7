/** One step applied to an image copy, in order. */
export type ImageAction = { resize: { width: number } } | { rotate: 180 };

export interface ImageSaveOptions {
  format: 'jpeg';
  /** JPEG quality from 0 to 1. */
  compress: number;
}

export interface ManipulatedImage {
  uri: string;
  width: number;
  height: number;
}

/** Reduced or turned copies of an image, written as new files; the source stays as it is. */
export interface ImageManipulatorPort {
  manipulateAsync(uri: string, actions: ImageAction[], save: ImageSaveOptions): Promise<ManipulatedImage>;
}
