import { useState } from 'react';

import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { humanErrorText } from '@/server/humanErrorText';
import { refusalText, revertRefused, type PushRefusal, type RefusedEntity } from '@/sync/refusals';
import { log } from '@/ui/logger';
import { RefusalNote } from '@/ui/widgets/RefusalNote';

export interface RefusedWriteProps {
  entity: RefusedEntity;
  /** The row's refused write; nothing is drawn without one. */
  refusal: PushRefusal | null | undefined;
  repo: { revertToServer(id: number): Promise<void> };
  /** Once the row holds the server's copy again (or, for a refused creation, is gone). */
  onReverted(): void;
}

/** An editor's mark of the write the server refused, and its «Вернуть как на сервере». */
export function RefusedWrite({ entity, refusal, repo, onReverted }: RefusedWriteProps) {
  const [reverting, setReverting] = useState(false);
  if (!refusal) return null;
  const revert = async () => {
    setReverting(true);
    try {
      await revertRefused(repo, refusal.id);
      onReverted();
    } catch (e) {
      log.warn(`[RefusedWrite] revert ${entity} ${refusal.id}:`, messageOf(e));
      getPlatform().dialogs.alert('Ошибка', humanErrorText(e));
    } finally {
      setReverting(false);
    }
  };
  return <RefusalNote text={refusalText(entity, refusal)} reverting={reverting} onRevert={() => void revert()} />;
}
