/*
 * Draws one chat message: the user's on the right in the brand colour, other roles on the left on
 * a subtle background. Answer text is cleaned of chunk citations, parsed as Markdown and drawn by
 * `MdBlocks`. User text stays literal, except that document references become links when a handler
 * is given. Where `content` is not a string, `children` are shown instead.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useTheme } from '@/ui/theme';

import { stripChunkEnumerations } from './chunkCitations';
import { splitDocRefs } from './docRefs';
import { parseMarkdown } from './markdown';
import { MdBlocks } from './MdBlocks';
import { getMdStyles } from './mdStyles';

export interface MessageBubbleProps {
  role: string;
  content?: unknown;
  children?: ReactNode;
  /** Given by the chat only while its host can open documents. */
  onOpenDocRef?: (id: number, title: string) => void;
}

const USER_TEXT = { color: '#ffffff', fontSize: 15, lineHeight: 20 } as const;

function MessageBubbleView({ role, content, children, onOpenDocRef }: MessageBubbleProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => getMdStyles(tokens), [tokens]);
  const isUser = role === 'user';
  const text = typeof content === 'string' ? content : null;
  // Memoised on the text, so a theme change does not parse it again. An empty answer gives an
  // empty list, which still counts as present below, so `children` do not step in for it.
  const blocks = useMemo(() => (!isUser && text !== null ? parseMarkdown(stripChunkEnumerations(text)) : null), [isUser, text]);
  // The substring test spares the splitting for messages without the lower-case form of a
  // reference.
  const refs = useMemo(
    () => (isUser && onOpenDocRef && text !== null && text.includes('(документ ') ? splitDocRefs(text) : null),
    [isUser, onOpenDocRef, text],
  );

  let body: ReactNode;
  if (blocks) {
    body = <MdBlocks blocks={blocks} styles={styles} />;
  } else if (refs && onOpenDocRef) {
    // `splitDocRefs` trims the title, so the space between title and label is put back here: 'А'
    // and '(документ 12)' read "А (документ 12)".
    body = (
      <Text selectable style={USER_TEXT}>
        {refs.map((part, i) =>
          part.type === 'text' ? (
            part.text
          ) : (
            <Text
              key={i}
              accessibilityRole="link"
              accessibilityLabel={`Открыть документ ${part.title || part.id}`}
              suppressHighlighting
              onPress={() => onOpenDocRef(part.id, part.title)}
              style={{ color: '#ffffff', textDecorationLine: 'underline', fontWeight: '600' }}
            >
              {part.title ? `${part.title} ${part.label}` : part.label}
            </Text>
          ),
        )}
      </Text>
    );
  } else {
    body = (
      <Text selectable style={isUser ? USER_TEXT : styles.text}>
        {text ?? children}
      </Text>
    );
  }

  return (
    <View
      style={{
        flexDirection: 'row',
        justifyContent: isUser ? 'flex-end' : 'flex-start',
        paddingHorizontal: 8,
        marginVertical: isUser ? 4 : 0,
      }}
    >
      <View
        testID={isUser ? 'bubble-user' : 'bubble-answer'}
        style={{
          paddingHorizontal: isUser ? 14 : 8,
          paddingVertical: 10,
          borderRadius: 16,
          maxWidth: isUser ? '80%' : '92%',
          backgroundColor: isUser ? tokens.brand : tokens.subtleBg,
        }}
      >
        {body}
      </View>
    </View>
  );
}

/**
 * Props are compared shallowly: a handler or `children` created anew by the parent makes the
 * bubble render again.
 */
export const MessageBubble = memo(MessageBubbleView);
