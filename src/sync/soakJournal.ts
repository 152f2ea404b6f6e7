// What the kill soak's app process and the soak share: the journal it writes and the entities it edits.

/** One line of the journal. */
export type JournalLine =
  | { kind: 'create'; entity: string; key: string }
  | { kind: 'edit'; entity: string; from: string; key: string }
  | { kind: 'delete'; entity: string; key: string }
  | { kind: 'cycle'; ok: boolean };

export interface SoakEntity {
  name: string;
  table: string;
  column: string;
  canCreate: boolean;
  canEdit: boolean;
}

/** The entities the app edits, with the one field the soak compares. */
export const SOAK_ENTITIES: readonly SoakEntity[] = [
  { name: 'tags', table: 'tags', column: 'name', canCreate: true, canEdit: true },
  { name: 'articles', table: 'articles', column: 'title', canCreate: true, canEdit: true },
  { name: 'conferences', table: 'conferences', column: 'title', canCreate: true, canEdit: true },
  // The screens change a dialog on the server themselves: the app creates and deletes them.
  { name: 'dialogs', table: 'dialogs', column: 'title', canCreate: true, canEdit: false },
  // Documents are born on the server (uploads).
  { name: 'documents', table: 'documents', column: 'title', canCreate: false, canEdit: true },
];
