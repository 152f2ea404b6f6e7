import { manipulateAsync, SaveFormat, type Action } from 'expo-image-manipulator';

import type { ImageAction, ImageManipulatorPort } from '../ports/imageManipulator';

// The library writes its copies into its own cache folder and reads the source with its EXIF
// orientation applied; the web build uses its canvas side.
export const deviceImageManipulator = {
  async manipulateAsync(uri: string, actions: ImageAction[], save) {
    const steps: Action[] = actions.map((a) => ('resize' in a ? { resize: { ...a.resize } } : { rotate: a.rotate }));
    const out = await manipulateAsync(uri, steps, { format: SaveFormat.JPEG, compress: save.compress });
    return { uri: out.uri, width: out.width, height: out.height };
  },
} satisfies ImageManipulatorPort;
