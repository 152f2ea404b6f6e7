// Renders the merge dialog over real picked files, with the recognition and PDF simulators.
import { render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { writeTestFile } from '@/documents/store/testSupport';
import { ThemeProvider } from '@/ui/theme';

import { DocumentMergeModal, type MergeUploadRecord } from './DocumentMergeModal';
import { assetsToMergePages, type MergePage } from './mergePages';
import { jpegOriented, picked, writePdf } from './mergeTestSupport';

type Props = ComponentProps<typeof DocumentMergeModal>;

/** An image row, an error row and the two rows of a two-page PDF, converted from real files. */
export async function mixedRows(): Promise<MergePage[]> {
  return assetsToMergePages([
    picked('a.jpg', writeTestFile('a.jpg', jpegOriented(1))),
    picked('b.webp', writeTestFile('b.webp', 'webp')),
    picked('c.pdf', await writePdf('c.pdf', 2)),
  ]);
}

export async function showMergeDialog(props: Partial<Props> = {}) {
  const onUpload = jest.fn<Promise<void>, [MergeUploadRecord]>(async () => undefined);
  const onClose = jest.fn();
  const onUploaded = jest.fn();
  const all: Props = { visible: true, onUpload, onClose, onUploaded, ...props };
  const view = await render(
    <ThemeProvider>
      <DocumentMergeModal {...all} />
    </ThemeProvider>,
  );
  const rerender = (next: Partial<Props>) =>
    view.rerender(
      <ThemeProvider>
        <DocumentMergeModal {...all} {...next} />
      </ThemeProvider>,
    );
  return { ...props, onUpload, onClose, onUploaded, rerender };
}

export const confirmButton = () => screen.getByTestId('merge-confirm');
