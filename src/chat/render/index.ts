export { stripChunkEnumerations } from './chunkCitations';
export { insertedDocIds, splitDocRefs, type DocRefPart } from './docRefs';
export { parseInline, parseMarkdown, type Block, type Segment } from './markdown';
export { MdBlocks, MdSegments } from './MdBlocks';
export { getMdStyles, type MdStyles } from './mdStyles';
export { MessageBubble, type MessageBubbleProps } from './MessageBubble';
export { SourcesAccordion } from './SourcesAccordion';
export { StatusChip } from './StatusChip';
export { StreamingText } from './StreamingText';
