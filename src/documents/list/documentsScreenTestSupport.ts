import type { DocumentsScreenProps } from './DocumentsScreen';

/** The root's properties for a shown documents screen, with spies for its callbacks. */
export const documentsScreenProps = (over: Partial<DocumentsScreenProps> = {}): DocumentsScreenProps => ({
  visible: true,
  sessionRequest: null,
  initialTag: null,
  onOpenDocument: jest.fn(),
  onClose: jest.fn(),
  onRelogin: jest.fn(),
  ...over,
});
