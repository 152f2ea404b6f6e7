import type { ComponentType, ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A still as the camera wrote it; `uri` is missing when the capture gave no file. */
export interface CameraStill {
  uri?: string | null;
  width: number;
  height: number;
  exif?: Record<string, unknown> | null;
}

export interface CameraViewHandle {
  /** Quality from 0 to 1; `exif` asks for the still's EXIF data. */
  takePictureAsync(options: { quality: number; exif: boolean }): Promise<CameraStill | null>;
  /** Focus at a point of the live picture, in the view's own coordinates. */
  focusAtAsync(point: { x: number; y: number }): Promise<void>;
}

export interface CameraViewProps {
  torch: boolean;
  onReady?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
  ref?: Ref<CameraViewHandle>;
}

/** The back camera's live picture, with the torch, focus and full-quality stills. */
export interface CameraPort {
  View: ComponentType<CameraViewProps>;
  /**
   * True where a still is turned as the live picture showed it (a browser's webcam): a wide
   * still is then a wide page. A phone's sensor hands an upright page over lying on its side.
   */
  stillsAsShown?: boolean;
}
