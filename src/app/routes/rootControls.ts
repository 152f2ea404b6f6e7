// What the root's handlers may change in the root and read back, and the state they keep there.
import type { DefaultScreenMode } from '@/storage/preferences';
import type { ConnectGroupPrefill } from '@/contracts/routes';
import type { OfferedBackup } from '@/contracts/screens';

/** Screens of the root with a visibility flag, as the handlers switch them. */
export type RootScreen = 'dialogs' | 'chat' | 'documents' | 'documentDetail' | 'conferences' | 'conferenceDetail' | 'notifications' | 'connectGroup';

export interface DataLossState {
  backup: OfferedBackup;
  restoring: boolean;
}

export interface ShareState {
  /** The dialog's server id; null for a dialog the server does not have yet. */
  dialogId: number | string | null;
  localId: number | null;
  accessLevel: string;
  shareHash: string | null;
}

export interface ChatMeta {
  title?: string | null;
  user_id?: unknown;
  /** The share button needs the dialog on the server. */
  server_id?: number | null;
}

/** What the handlers may change in the root's state, and the few values they read back. */
export interface RootControls {
  setFlags(changes: Partial<Record<RootScreen, boolean>>): void;
  setChatDialogId(id: number | null): void;
  setChatMeta(meta: ChatMeta | null): void;
  setCurrentUserId(id: unknown): void;
  setDocument(id: number | null, openTextOnLoad: boolean): void;
  setConference(ref: { id: number } | null): void;
  setJoinLink(link: string): void;
  /** Hands the prefill to the connect-group form and shows it. */
  openConnectGroup(prefill: ConnectGroupPrefill | null): void;
  setShare(update: ShareState | null | ((s: ShareState | null) => ShareState | null)): void;
  setDataLoss(update: DataLossState | null | ((s: DataLossState | null) => DataLossState | null)): void;
  setUnreadNotifications(count: number): void;
  setDefaultScreenMode(mode: DefaultScreenMode): void;
  current(): {
    defaultScreenMode: DefaultScreenMode;
    chatDialogId: number | null;
    dataLoss: DataLossState | null;
    share: ShareState | null;
  };
}

/** A document row as the card hands it over. */
export interface AskedDocument {
  id: number;
  server_id?: number | string | null;
  title?: string | null;
  filename?: string | null;
  filepath?: string | null;
  local_file_uri?: string | null;
}
