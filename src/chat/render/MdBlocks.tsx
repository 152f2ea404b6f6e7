/*
 * Draws parsed Markdown blocks as React Native text, keeping no state of its own. `MdBlocks` picks
 * a layout by block type and leaves the inline runs to `MdSegments`. Table cells are the exception
 * to ready-made segments: they arrive as raw strings and go through `parseInline` while being
 * drawn.
 */
import { Fragment, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { parseInline, type Block, type Segment } from './markdown';
import type { MdStyles } from './mdStyles';

/**
 * Must be placed inside a `Text`, since plain segments come out as bare strings. The first flag
 * set wins, in the order bold, italic, code, so marks are not combined.
 */
export function MdSegments({ segments, styles }: { segments: readonly Segment[]; styles: MdStyles }) {
  return (
    <>
      {segments.map((s, i) => {
        if (s.bold)
          return (
            <Text key={i} style={{ fontWeight: '700' }}>
              {s.text}
            </Text>
          );
        if (s.italic)
          return (
            <Text key={i} style={{ fontStyle: 'italic' }}>
              {s.text}
            </Text>
          );
        if (s.code)
          return (
            <Text key={i} style={styles.inlineCode}>
              {s.text}
            </Text>
          );
        return <Fragment key={i}>{s.text}</Fragment>;
      })}
    </>
  );
}

/**
 * The order matters: a heading level minus one is the index into this list.
 */
const HEADING_STYLE = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const;

/** Draws parsed blocks; `tail` (a streaming cursor) goes at the end of the last block only. */
export function MdBlocks({ blocks, styles, tail }: { blocks: readonly Block[]; styles: MdStyles; tail?: ReactNode }) {
  return (
    <>
      {blocks.map((block, i) => {
        // An empty block list has no last block, so the tail is not drawn either.
        const end = i === blocks.length - 1 ? tail : null;
        switch (block.type) {
          case 'h':
            // The level is clamped to 1–6 before indexing: 0 gives index 0 (`h1`), 9 gives index 5
            // (`h6`).
            return (
              <Text key={i} selectable style={styles[HEADING_STYLE[Math.min(Math.max(block.level, 1), 6) - 1]!]}>
                <MdSegments segments={block.segments} styles={styles} />
                {end}
              </Text>
            );
          case 'ul':
          case 'ol':
            // Marker and text are separate columns, so wrapped lines stay clear of the marker. A
            // numbered item shows the marker stored in its block; nothing is counted here.
            return (
              <View key={i} style={styles.listLine}>
                <Text style={styles.listMarker}>{block.type === 'ul' ? '•' : block.marker}</Text>
                <Text selectable style={[styles.text, { flex: 1 }]}>
                  <MdSegments segments={block.segments} styles={styles} />
                  {end}
                </Text>
              </View>
            );
          case 'pre':
            // Code text skips inline parsing, so asterisks and backticks inside it stay visible.
            return (
              <Text key={i} selectable style={styles.codeBlock}>
                {block.text}
                {end}
              </Text>
            );
          case 'table':
            // A table block is a single row, and its tail goes into a `Text` below it.
            return (
              <Fragment key={i}>
                <Text selectable style={styles.tableRow}>
                  {block.cells.map((cell, c) => (
                    <Fragment key={c}>
                      {c > 0 ? '  |  ' : null}
                      <MdSegments segments={parseInline(cell)} styles={styles} />
                    </Fragment>
                  ))}
                </Text>
                {end ? <Text style={styles.text}>{end}</Text> : null}
              </Fragment>
            );
          default:
            // Takes paragraphs and unlisted types; absent segments count as an empty list.
            return (
              <Text key={i} selectable style={styles.text}>
                <MdSegments segments={(block as { segments?: Segment[] }).segments ?? []} styles={styles} />
                {end}
              </Text>
            );
        }
      })}
    </>
  );
}
