import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { humanErrorText } from '@/server/humanErrorText';
import { refusalText, revertRefused, type PushRefusal, type RefusedEntity } from '@/sync/refusals';
import { log } from '@/ui/logger';
import { useTheme, type ThemeTokens } from '@/ui/theme';

export interface RefusalNoteProps {
  /** Why the server did not take the write, in the user's words. */
  text: string;
  /** Gives the local change up for the server's copy. */
  onRevert(): void;
  reverting?: boolean;
  testID?: string;
}

/** The mark of a write the server refused, with its two ways on: edit again, or take the server's copy. */
export function RefusalNote({ text, onRevert, reverting = false, testID = 'refusal-note' }: RefusalNoteProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => stylesOf(tokens), [tokens]);
  return (
    <View style={styles.box} testID={testID} accessibilityRole="alert">
      <Text style={styles.text}>{text}</Text>
      <Text style={styles.hint}>Исправьте и сохраните снова или верните версию с сервера.</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: reverting, busy: reverting }}
        disabled={reverting}
        onPress={onRevert}
        style={styles.button}
        testID={`${testID}-revert`}
      >
        {reverting ? <ActivityIndicator color={tokens.error} /> : <Text style={styles.buttonText}>Вернуть как на сервере</Text>}
      </Pressable>
    </View>
  );
}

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

function stylesOf(t: ThemeTokens) {
  return StyleSheet.create({
    box: { borderWidth: 1, borderColor: t.error, borderRadius: 8, padding: 12, marginBottom: 12, gap: 6 },
    text: { color: t.error, fontSize: 14, fontWeight: '600' },
    hint: { color: t.textMuted, fontSize: 13 },
    button: {
      alignSelf: 'flex-start',
      paddingVertical: 6,
      paddingHorizontal: 10,
      borderRadius: 6,
      borderWidth: 1,
      borderColor: t.error,
      minHeight: 36,
      justifyContent: 'center',
    },
    buttonText: { color: t.error, fontSize: 14, fontWeight: '600' },
  });
}
