/** Keeps the screen on while any tag holds it; a tag released twice is no error. */
export interface KeepAwakePort {
  activateAsync(tag: string): Promise<void>;
  deactivateAsync(tag: string): Promise<void>;
}
