/*
 * Reads one trace when the screen is shown and draws it as cards. `useFreshRead` supplies the
 * loading state and the outcome, `traceSections` turns the record into headed sections, and each
 * section is drawn as a text, a list of entries or both, whichever it has. Hiding the screen drops
 * the record, so the next showing reads it again.
 */
import { ScrollView, Text, View } from 'react-native';

import { useFreshRead } from '@/chat/useFreshRead';
import { CenterText, chromeStyles, CloseButton, LoadingView, ScreenHeader } from '@/chat/screenChrome';
import { messageOf } from '@/server/errors';
import { dialogOperations } from '@/server/ops/dialogs';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';

import { traceSections } from './traceSections';

export interface TraceScreenProps {
  visible: boolean;
  /**
   * Null or an empty id starts no read, and a visible screen then says "Нет данных".
   */
  traceId: string | null;
  onClose: () => void;
}

/** How the server produced one answer: routing, tool calls, the model's messages and the whole record. */
export function TraceScreen({ visible, traceId, onClose }: TraceScreenProps) {
  const { tokens } = useTheme();
  const styles = chromeStyles(tokens);
  // The empty fallback only satisfies the type: the read runs only for a non-empty id.
  const { loading, outcome } = useFreshRead(visible && traceId ? traceId : null, () => dialogOperations().getTrace(traceId ?? ''));
  const record = outcome?.ok ? outcome.value : null;
  let body;
  if (loading) body = <LoadingView label="Загрузка..." />;
  else if (outcome && !outcome.ok) body = <CenterText>{`Ошибка: ${messageOf(outcome.error)}`}</CenterText>;
  else if (record !== null && record !== undefined) {
    // A record of `{}` gives no sections and so an empty scroll area. Headings can serve as keys
    // because `traceSections` adds each one at most once.
    body = (
      <ScrollView contentContainerStyle={contentStyle} testID="trace-content">
        {traceSections(record).map((section) => (
          <View key={section.heading} style={styles.card}>
            <Text style={styles.heading}>{section.heading}</Text>
            {section.text !== undefined ? <Text style={styles.mono}>{section.text}</Text> : null}
            {section.entries?.map((entry, i) => (
              <View key={i} style={entryStyle}>
                <Text style={styles.small}>{entry.title}</Text>
                {entry.blocks.map((block, j) => (
                  <Text key={j} style={styles.mono}>
                    {block}
                  </Text>
                ))}
              </View>
            ))}
          </View>
        ))}
      </ScrollView>
    );
  } else body = <CenterText>Нет данных</CenterText>;

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.screen} testID="trace-screen">
        <ScreenHeader title="Трассировка">
          <CloseButton onPress={onClose} />
        </ScreenHeader>
        {body}
      </View>
    </Modal>
  );
}

const contentStyle = { padding: 12, gap: 10 } as const;
const entryStyle = { gap: 4, marginTop: 4 } as const;
