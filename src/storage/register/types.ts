/** A decoded `phones` row. */
export interface PhoneRecord {
  id: number;
  uuid: string;
  /** As entered, in the caller's notation. */
  phone_number: string;
  normalized_number: string;
  is_active: boolean;
  metadata: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

/** A stored `phones` row, before decoding. */
export interface PhoneRow {
  id: number;
  uuid: string;
  phone_number: string;
  normalized_number: string;
  is_active: number;
  metadata: string | null;
  created_at: string;
  updated_at: string;
  deleted_at?: string | null;
  sync_state?: string;
  owner_user_id?: number | null;
}

export interface OrganizationRow {
  id: number;
  uuid: string;
  name: string;
  inn: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  sync_state: string;
  owner_user_id: number | null;
}

export interface ContactRow {
  id: number;
  uuid: string;
  name: string;
  position: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  sync_state: string;
  owner_user_id: number | null;
}

/** An organization with its phones (non-blank numbers) and its directly linked contact rows. */
export interface OrganizationRecord extends OrganizationRow {
  phones: PhoneRecord[];
  contacts: ContactRow[];
}

/** A contact as the organization repository assembles it under an organization. */
export interface OrganizationContact extends ContactRow {
  phones: PhoneRecord[];
  /** Only from `getOrganizationById`. */
  organizations?: OrganizationRecord[];
  /** Only from `getOrganizationById`: linked through `contact_organizations`, not just a shared number. */
  isDirect?: boolean;
}

/** An organization whose contacts were found directly and through its phone numbers. */
export interface AssembledOrganization extends OrganizationRow {
  phones: PhoneRecord[];
  contacts: OrganizationContact[];
}

/** An organization row with only its phones (`getOrganizationByPhone`). */
export interface OrganizationWithPhones extends OrganizationRow {
  phones: PhoneRecord[];
}

/** A contact with whatever members the returning operation fills. */
export interface ContactRecord extends ContactRow {
  phones?: PhoneRecord[];
  organization_ids?: number[];
  organizations?: AssembledOrganization[];
}

/** The full contact of `getContactById` and `getAllContactsWithOrganizations`. */
export interface ContactWithOrganizations extends ContactRow {
  phones: PhoneRecord[];
  organization_ids: number[];
  organizations: AssembledOrganization[];
}

/** `getContactByPhone`: phones and organizations, no ids. */
export interface ContactWithPhonesAndOrganizations extends ContactRow {
  phones: PhoneRecord[];
  organizations: AssembledOrganization[];
}

export interface ContactWithPhones extends ContactRow {
  phones: PhoneRecord[];
}

/** A contact with the organizations that share one of its phones. */
export interface ContactWithSharedOrganizations extends ContactRow {
  organizations: OrganizationRow[];
}

export interface CreatedContact {
  id: number;
  uuid: string;
  name: string;
  created_at: string;
  updated_at: string;
}

export interface CallRecordingRecord {
  id: number;
  uuid: string;
  call_id: number | null;
  file_path: string | null;
  duration: number | null;
  created_at: string;
}

export interface NewOrganization {
  uuid?: string;
  name: string;
  inn?: string | null;
  phones?: string[];
}

export interface OrganizationChanges {
  name: string;
  inn?: string | null;
}

export interface NewContact {
  uuid?: string;
  name: string;
  phones?: string[];
  organization_ids?: number[];
}

export interface ContactChanges {
  name: string;
  position?: string | null;
}

export interface PhoneChanges {
  phone_number?: string;
  normalized_number?: string;
  is_active?: unknown;
  metadata?: Record<string, unknown> | null;
}

export interface NewCallRecording {
  call_id?: number | null;
  file_path?: string | null;
  remote_url?: string | null;
  duration?: number | null;
}
