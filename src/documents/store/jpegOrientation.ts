import { jpegExifOrientation } from '@/platform/common/jpeg';

export { jpegExifOrientation };

/** Clockwise turn that makes a photo upright; mirrored orientations are not turned. */
export function orientationToClockwiseDeg(orientation: number | null | undefined): number {
  if (orientation === 3) return 180;
  if (orientation === 6) return 90;
  if (orientation === 8) return 270;
  return 0;
}

export function jpegStraightenDeg(bytes: Uint8Array | null | undefined): number {
  return orientationToClockwiseDeg(jpegExifOrientation(bytes));
}

export default { jpegExifOrientation, orientationToClockwiseDeg, jpegStraightenDeg };
