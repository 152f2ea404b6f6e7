/*
 * Turns a trace record of loosely known shape into headed sections for display. Each part is
 * looked up under several alternative field names and skipped when absent; the whole record
 * follows at the end as JSON, so fields without a section of their own remain visible.
 */
import { asRecord, firstText, firstValue, isPresent, jsonText } from '@/chat/replies';

export interface TraceEntry {
  title: string;
  blocks: string[];
}

export interface TraceSection {
  heading: string;
  /** The section's own text (the routing decision), or its entries. */
  text?: string;
  entries?: TraceEntry[];
}

/**
 * Lets a single call or message given as an object pass as a list of one, while an empty list
 * stays empty and gets no section.
 */
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : [value]);

/** The sections a trace record fills, in the order the screen shows them. */
export function traceSections(record: unknown): TraceSection[] {
  const sections: TraceSection[] = [];
  const routing = firstValue(record, 'routing_decision', 'routing', 'routingDecision');
  // A string is shown as it is; `jsonText` would put quotes around it.
  if (isPresent(routing)) sections.push({ heading: 'Маршрутизация', text: typeof routing === 'string' ? routing : jsonText(routing) });

  const calls = firstValue(record, 'tool_calls', 'toolCalls', 'tools');
  if (isPresent(calls) && asList(calls).length > 0) {
    // An absent input or output adds no block, so a call may be left with its title alone. Unnamed
    // calls are numbered by position: the second becomes "Вызов 2".
    const entries = asList(calls).map((call, i) => {
      const input = firstValue(call, 'input', 'arguments', 'args');
      const output = firstValue(call, 'output', 'result');
      return {
        title: firstText(call, 'name', 'tool', 'function') ?? `Вызов ${i + 1}`,
        blocks: [input, output].filter(isPresent).map(jsonText),
      };
    });
    sections.push({ heading: 'Вызовы инструментов', entries });
  }

  const messages = firstValue(record, 'llm_messages', 'llmMessages', 'messages');
  if (isPresent(messages) && asList(messages).length > 0) {
    const entries = asList(messages).map((message, i) => {
      const content = asRecord(message).content;
      // Without content the whole message is shown as JSON, so nothing it carries is lost.
      const shown = typeof content === 'string' ? content : jsonText(isPresent(content) ? content : message);
      return { title: firstText(message, 'role') ?? `Сообщение ${i + 1}`, blocks: [shown] };
    });
    sections.push({ heading: 'LLM промпт/ответ', entries });
  }

  const whole = jsonText(record);
  // An empty object or list would only add a card with bare brackets.
  if (whole !== '{}' && whole !== '[]') sections.push({ heading: 'Полные данные', text: whole });
  return sections;
}
