// The sync after a save in the editor: at once, and after a failure up to three repeats,
// 5 s, 5 s and 20 s apart. The user sees nothing on this road; the warnings go to the log.
import { messageOf } from '@/server/errors';
import { log } from '@/ui/logger';

const TAG = '[ConferencesScreen]';
export const POST_SAVE_RETRIES = 3;

/** The wait before repeat n (1-based): 5 s before the first, then 5 s × (n − 1)². */
export function postSaveRetryDelayMs(n: number): number {
  return n <= 1 ? 5000 : 5000 * (n - 1) * (n - 1);
}

/**
 * Runs `step` until it succeeds or has failed four times. The chain's pending timer is kept
 * in `timers`, so the owner can cancel every chain at once; chains are otherwise independent.
 */
export function startPostSaveChain(step: () => Promise<void>, timers: Set<ReturnType<typeof setTimeout>>): void {
  const attempt = async (n: number): Promise<void> => {
    try {
      await step();
    } catch (e) {
      log.warn(n === 0 ? `${TAG} post-save sync:` : `${TAG} post-save sync retry ${n}:`, messageOf(e));
      if (n >= POST_SAVE_RETRIES) return;
      const timer = setTimeout(
        () => {
          timers.delete(timer);
          void attempt(n + 1);
        },
        postSaveRetryDelayMs(n + 1),
      );
      timers.add(timer);
    }
  };
  void attempt(0);
}
