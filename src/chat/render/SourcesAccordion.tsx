/*
 * Draws a collapsible, numbered list of an answer's sources. Two independent flags drive it: one
 * opens the list, the other lifts the limit on how many entries are drawn. Closing the list leaves
 * the second flag alone, so a list shown in full is still full when reopened.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useTheme } from '@/ui/theme';

/**
 * Lists up to this length get neither the "show all" nor the "collapse" button.
 */
export const SOURCES_SHOWN = 20;

/**
 * Both fields are `unknown` because they are checked when drawn, by `textOf`.
 */
export interface SourceLike {
  title?: unknown;
  url?: unknown;
}

/**
 * Maps an empty string to null so that the `??` chain moves on from title to url to the dash; `??`
 * alone would stop at ''.
 */
const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export function SourcesAccordion({ sources }: { sources?: readonly SourceLike[] | null }) {
  const { tokens } = useTheme();
  const [expanded, setExpanded] = useState(false);
  const [allShown, setAllShown] = useState(false);
  // This return has to stay below the hooks, which React requires to run in the same order on each
  // render.
  if (!sources || sources.length === 0) return null;
  const shown = allShown ? sources : sources.slice(0, SOURCES_SHOWN);
  // With 25 sources, 20 are shown and 5 hidden; once the limit is lifted this is 0 and the "show
  // all" button goes away.
  const hidden = sources.length - shown.length;
  return (
    <View testID="sources-accordion">
      <Pressable accessibilityRole="button" onPress={() => setExpanded((e) => !e)} style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Ionicons name={expanded ? 'chevron-down' : 'chevron-forward'} size={12} color={tokens.textSecondary} />
        <Text style={{ fontSize: 13, color: tokens.textSecondary, marginLeft: 4 }}>{`Источники (${sources.length})`}</Text>
      </Pressable>
      {expanded ? (
        <View>
          {shown.map((s, i) => (
            <Text key={i} numberOfLines={2} style={{ fontSize: 12, color: tokens.textMuted, marginLeft: 12 }}>
              {`[${i + 1}] ${textOf(s.title) ?? textOf(s.url) ?? '—'}`}
            </Text>
          ))}
          {hidden > 0 ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Показать все источники (${hidden} ещё)`}
              onPress={() => setAllShown(true)}
              style={{ flexDirection: 'row', alignItems: 'center', marginLeft: 12 }}
            >
              <Ionicons name="add" size={12} color={tokens.brand} />
              <Text style={{ fontSize: 12, color: tokens.iconBtn, fontWeight: '500' }}>{`Показать все (${hidden} ещё)`}</Text>
            </Pressable>
          ) : null}
          {allShown && sources.length > SOURCES_SHOWN ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => setAllShown(false)}
              style={{ flexDirection: 'row', alignItems: 'center', marginLeft: 12 }}
            >
              <Ionicons name="chevron-up" size={12} color={tokens.brand} />
              <Text style={{ fontSize: 12, color: tokens.iconBtn, fontWeight: '500' }}>Свернуть</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}
