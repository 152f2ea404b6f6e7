import { memo, useEffect, useMemo, useState } from 'react';
import { Text } from 'react-native';

import { useTheme } from '@/ui/theme';

import type { Block } from './markdown';
import { MdBlocks } from './MdBlocks';
import { getMdStyles } from './mdStyles';
import { createStreamingParser } from './streamingParse';

export const CURSOR_BLINK_MS = 500;

/** `blocks`: the text's blocks where the caller keeps them as it grows; else they are parsed here. */
function StreamingTextView({ text, blocks: given, streaming }: { text: string; blocks?: Block[]; streaming: boolean }) {
  const { tokens } = useTheme();
  const styles = useMemo(() => getMdStyles(tokens), [tokens]);
  // Each frame appends to the text: the finished blocks are kept and only the rest is parsed.
  const [parser] = useState(createStreamingParser);
  const blocks = useMemo(() => given ?? parser.parse(text), [given, parser, text]);
  const [cursorOn, setCursorOn] = useState(true);

  useEffect(() => {
    if (!streaming) return;
    const timer = setInterval(() => setCursorOn((on) => !on), CURSOR_BLINK_MS);
    return () => {
      clearInterval(timer);
      // The next stream starts with the cursor visible.
      setCursorOn(true);
    };
  }, [streaming]);

  if (blocks.length === 0) return <Text style={{ fontSize: 16, lineHeight: 22 }}>{''}</Text>;
  // The hidden cursor stays in place (transparent) so the text does not jump.
  const tail =
    streaming && text ? (
      <Text testID="streaming-cursor" style={{ color: cursorOn ? tokens.textPrimary : 'transparent' }}>
        ▌
      </Text>
    ) : undefined;
  return <MdBlocks blocks={blocks} styles={styles} tail={tail} />;
}

export const StreamingText = memo(StreamingTextView);
