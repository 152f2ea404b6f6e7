/*
 * Draws the phone's own document timeline and turns taps on its rows into navigation. One model,
 * created with the component, holds the rows, the two progress flags and the file being viewed;
 * the screen subscribes to it and passes visibility, refreshes and taps back. The model decides
 * where a tap leads and calls the host's callbacks for scan sessions and documents, while a
 * downloaded file opens in the PDF viewer nested in the same frame.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo, useState, useSyncExternalStore, type ComponentProps } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { PdfViewScreen } from '@/documents/store/PdfViewScreen';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { ListRefreshControl } from '@/ui/widgets/ListRefreshControl';

import { ScreenFrame } from '../screenChrome';
import { MyDocumentsModel } from './MyDocumentsModel';
import { isRowDisabled, KIND_LABEL, rowDetails, shownTitle, type TimelineKind, type TimelineRow } from './myDocuments';

/**
 * Visibility belongs to the host: the close button and the frame merely call onClose, and the host
 * answers by changing visible.
 */
export interface MyDocumentsScreenProps {
  /** Each time it becomes true the rows are gathered again. */
  visible: boolean;
  /**
   * Called by both the header button and the frame; the screen does not hide itself.
   */
  onClose(): void;
  /** A row whose upload has a scan session was tapped. */
  onOpenScanSession(uploadId: number): void;
  /** A row of an uploaded document known locally was tapped. */
  onOpenDocument(localId: number): void;
}

/**
 * Typed as a Record over the kinds, so a new kind fails to compile until it has an icon, and a
 * misspelt icon name is rejected too.
 */
const KIND_ICON: Record<TimelineKind, ComponentProps<typeof MaterialCommunityIcons>['name']> = {
  scan: 'camera-outline',
  uploaded: 'file-upload-outline',
  opened: 'file-clock-outline',
};

/** The timeline of what this phone scanned, uploaded and opened in the active group, newest first. */
export function MyDocumentsScreen({ visible, onClose, onOpenScanSession, onOpenDocument }: MyDocumentsScreenProps) {
  const { tokens } = useTheme();
  // The style sheet depends on the theme alone, so it is rebuilt when the tokens change and not on
  // every render.
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // The lazy initializer keeps one model for the life of the component, so rows survive hiding.
  // The value of visible is used just for the first frame; later changes go through the effect
  // below.
  const [model] = useState(() => new MyDocumentsModel(visible));
  // Both functions are arrow fields of the model, so they keep their identity between renders and
  // cause no resubscription. The model replaces its state object on each change, which is how
  // React notices one.
  const { rows, loading, refreshing, pdf } = useSyncExternalStore(model.subscribe, model.getState);
  // Runs after the commit, so a gathering is not started during rendering; the model ignores a
  // repeated value.
  useEffect(() => {
    model.setVisible(visible);
  }, [model, visible]);
  // The callbacks are passed at tap time, so the model always uses those of the latest render.
  const tap = (row: TimelineRow) => void model.tap(row, { onOpenScanSession, onOpenDocument });

  // The spinner takes the place of the list just while there is nothing to show; a later gathering
  // leaves the old rows on screen.
  const body =
    loading && rows.length === 0 ? (
      <View style={styles.center} testID="my-documents-loading">
        <ActivityIndicator size="large" color={tokens.brand} />
      </View>
    ) : (
      <FlatList
        testID="my-documents-list"
        data={rows}
        keyExtractor={(r) => r.key}
        refreshControl={
          <ListRefreshControl refreshing={refreshing} onRefresh={() => void model.refresh()} colors={[tokens.brand]} tintColor={tokens.brand} />
        }
        contentContainerStyle={rows.length === 0 ? styles.emptyContent : styles.content}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={styles.emptyTitle}>Пока пусто</Text>
            <Text style={styles.emptyText}>Здесь появятся документы, созданные или открытые на этом телефоне</Text>
          </View>
        }
        renderItem={({ item }) => <TimelineRowView row={item} styles={styles} tokens={tokens} onPress={() => tap(item)} />}
      />
    );

  // The viewer is open exactly while the model holds a pdf, so closing it means clearing that
  // state.
  return (
    <ScreenFrame
      visible={visible}
      title="Мои документы"
      subtitle="Созданные и открытые на этом телефоне"
      testID="my-documents"
      onClose={onClose}
      actions={
        <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={8}>
          <Ionicons name="close" size={24} color={tokens.textPrimary} />
        </Pressable>
      }
    >
      {body}
      <PdfViewScreen visible={pdf !== null} pdfPath={pdf?.path} docKey={pdf?.key} title={pdf?.title} onClose={model.closePdf} />
    </ScreenFrame>
  );
}

type Styles = ReturnType<typeof makeStyles>;

/**
 * Press, dimming and accessibility state all follow from one check, so they cannot disagree.
 */
function TimelineRowView({ row, styles, tokens, onPress }: { row: TimelineRow; styles: Styles; tokens: ThemeTokens; onPress(): void }) {
  const disabled = isRowDisabled(row);
  const title = shownTitle(row);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.row, disabled ? styles.disabled : null]}
      testID={`my-documents-row-${row.key}`}
    >
      <Text style={styles.rowTitle} numberOfLines={2}>
        {title}
      </Text>
      <View style={styles.labelLine}>
        <MaterialCommunityIcons name={KIND_ICON[row.kind]} size={16} color={tokens.textSecondary} />
        <Text style={styles.label} numberOfLines={1}>
          {[KIND_LABEL[row.kind], ...rowDetails(row)].join(' · ')}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * emptyContent lets the content grow to the height of the list, without which the empty text could
 * not be centred vertically.
 */
function makeStyles(t: ThemeTokens) {
  return StyleSheet.create({
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    content: { padding: 12, gap: 8 },
    emptyContent: { flexGrow: 1 },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 6 },
    emptyTitle: { color: t.textPrimary, fontSize: 16, fontWeight: '600' },
    emptyText: { color: t.textSecondary, fontSize: 14, textAlign: 'center' },
    row: { backgroundColor: t.cardBg, borderRadius: 12, borderWidth: 1, borderColor: t.borderSubtle, padding: 12, gap: 4 },
    disabled: { opacity: 0.55 },
    rowTitle: { color: t.textPrimary, fontSize: 15, fontWeight: '600' },
    labelLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    label: { flex: 1, color: t.textSecondary, fontSize: 13 },
  });
}

export default MyDocumentsScreen;
