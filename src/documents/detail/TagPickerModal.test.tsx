/*
 * Renders the tag picker with three server tags and drives it through its checkboxes, search box
 * and apply button. Results are read from the ids handed to onApply, so the tests fix the order of
 * the selection as well as its contents. They also pin down what restarts the selection and what
 * leaves it alone.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { ServerTag } from '@/server/ops/tags';
import type { TagRow } from '@/sync/TagRepository';
import { ThemeProvider } from '@/ui/theme';

import { TagPickerModal, type TagPickerModalProps } from './TagPickerModal';

const candidates: ServerTag[] = [
  { id: 10, name: 'Акты', description: 'Сверки с поставщиками' },
  { id: 20, name: 'Счета' },
  { id: 30, name: 'Договоры' },
];
/**
 * Builds rows from pairs of local id and server id: [1, 30] is local tag 1, known to the server as
 * 30. A fresh array comes back from each call, which matters to the restart test.
 */
const current = (...pairs: [number, number | null][]): TagRow[] => pairs.map(([id, server_id]) => ({ id, server_id, name: `t${id}` }) as TagRow);

async function renderPicker(over: Partial<TagPickerModalProps> = {}) {
  const onApply = jest.fn();
  const props: TagPickerModalProps = { visible: true, tags: candidates, currentTags: current([1, 30]), onClose: jest.fn(), onApply, ...over };
  const view = await render(
    <ThemeProvider>
      <TagPickerModal {...props} />
    </ThemeProvider>,
  );
  // Reuses the first props object, so currentTags keeps its identity unless a test overrides it.
  const rerender = (next: Partial<TagPickerModalProps>) =>
    view.rerender(
      <ThemeProvider>
        <TagPickerModal {...props} {...next} />
      </ThemeProvider>,
    );
  return { onApply, rerender };
}

const tap = (name: string) => fireEvent.press(screen.getByRole('checkbox', { name }));
/**
 * Matched by prefix because the label carries the changing count.
 */
const apply = () => fireEvent.press(screen.getByText(/^Применить/));

describe('TagPickerModal', () => {
  it('returns the current tags first, then ticks in order; a re-tick moves to the end', async () => {
    const { onApply } = await renderPicker();
    expect(screen.getByText('Применить (1)')).toBeTruthy();
    await tap('Счета');
    await tap('Акты');
    // The selection goes [30], [30, 20], [30, 20, 10], then [30, 10] on the untick and [30, 10,
    // 20] on the re-tick.
    await tap('Счета');
    await tap('Счета');
    await apply();
    expect(onApply).toHaveBeenLastCalledWith([30, 10, 20]);
  });

  it('a current tag without a server id is neither preselected nor returned', async () => {
    const { onApply } = await renderPicker({ currentTags: current([10, null], [2, 20]) });
    await apply();
    expect(onApply).toHaveBeenLastCalledWith([20]);
  });

  it('a new list of current tags and a reopening restart the selection and clear the search', async () => {
    const { onApply, rerender } = await renderPicker();
    await tap('Акты');
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск тегов…'), 'СЧЕ');
    expect(screen.queryByText('Договоры')).toBeNull();
    // Same contents but a new array: the restart goes by identity.
    await rerender({ currentTags: current([1, 30]) });
    expect(screen.getByText('Договоры')).toBeTruthy();
    await apply();
    expect(onApply).toHaveBeenLastCalledWith([30]);
    await tap('Счета');
    await rerender({ visible: false });
    // The tag list is the same array here, so only the reopening can drop the tick on 20.
    await rerender({ visible: true });
    await apply();
    expect(onApply).toHaveBeenLastCalledWith([30]);
  });

  it('a search matching nothing shows the no-tags text and keeps the selection', async () => {
    const { onApply } = await renderPicker();
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск тегов…'), 'нет такого');
    expect(screen.getByText('Нет тегов. Создайте их в разделе «Теги».')).toBeTruthy();
    await apply();
    expect(onApply).toHaveBeenLastCalledWith([30]);
  });
});
