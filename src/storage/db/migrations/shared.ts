/*
 * Holds the SQL for the database that keeps organizations, contacts, phones and calls, as numbered
 * scripts gathered in one exported list. The scripts are plain strings built when the module
 * loads, and nothing is executed here; whoever takes the list runs the SQL. Version 1 creates the
 * tables, with parents ahead of the link tables that reference them. Its unique pair indexes let a
 * phone belong to several organizations but refuse the same link twice: organization 3 with phone
 * 7 can be inserted once, while organization 4 with phone 7 is still accepted. Later versions
 * empty tables or add new ones.
 */
import type { Migration } from './types';

/**
 * Column definition pasted into the CREATE TABLE statements of V1, so it carries no trailing
 * comma; the surrounding SQL adds one where another column follows. An insert that omits the
 * column gets 'synced', while an explicit NULL or a word outside the three is rejected. SQLite
 * keeps the CHECK with the table, so editing this text affects newly created tables and leaves
 * existing ones with the old rule.
 */
const SYNC_STATE = "sync_state TEXT NOT NULL DEFAULT 'synced' CHECK (sync_state IN ('synced', 'pending', 'dirty'))";

/** Register of organizations, contacts and phones, their link tables and two reserved call tables. */
const V1 = `
CREATE TABLE organizations (
  id INTEGER PRIMARY KEY,
  uuid TEXT UNIQUE NOT NULL,
  name TEXT NOT NULL,
  inn TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  ${SYNC_STATE},
  owner_user_id INTEGER
);
CREATE INDEX idx_organizations_uuid ON organizations(uuid);
CREATE INDEX idx_organizations_sync_state ON organizations(sync_state);
CREATE INDEX idx_organizations_deleted_at ON organizations(deleted_at);

CREATE TABLE contacts (
  id INTEGER PRIMARY KEY,
  uuid TEXT UNIQUE NOT NULL,
  name TEXT NOT NULL,
  position TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  ${SYNC_STATE},
  owner_user_id INTEGER
);
CREATE INDEX idx_contacts_uuid ON contacts(uuid);
CREATE INDEX idx_contacts_sync_state ON contacts(sync_state);

CREATE TABLE phones (
  id INTEGER PRIMARY KEY,
  uuid TEXT UNIQUE NOT NULL,
  phone_number TEXT NOT NULL,
  normalized_number TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  metadata TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  ${SYNC_STATE},
  owner_user_id INTEGER
);
CREATE INDEX idx_phones_uuid ON phones(uuid);
CREATE INDEX idx_phones_normalized ON phones(normalized_number);

CREATE TABLE call_logs (
  id INTEGER PRIMARY KEY,
  uuid TEXT UNIQUE NOT NULL,
  phoneNumber TEXT,
  date TEXT,
  startTime TEXT,
  endTime TEXT,
  duration TEXT,
  type TEXT,
  initiator TEXT,
  status TEXT,
  rawTimestamp INTEGER,
  rawDuration INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  ${SYNC_STATE},
  owner_user_id INTEGER,
  device_id TEXT
);
CREATE INDEX idx_call_logs_uuid ON call_logs(uuid);
CREATE INDEX idx_call_logs_rawTimestamp ON call_logs(rawTimestamp);
CREATE INDEX idx_call_logs_phoneNumber ON call_logs(phoneNumber);

CREATE TABLE organization_phones (
  id INTEGER PRIMARY KEY,
  uuid TEXT UNIQUE NOT NULL,
  organization_id INTEGER NOT NULL REFERENCES organizations(id),
  phone_id INTEGER NOT NULL REFERENCES phones(id),
  created_at TEXT NOT NULL,
  ${SYNC_STATE}
);
CREATE INDEX idx_org_phones_org ON organization_phones(organization_id);
CREATE INDEX idx_org_phones_phone ON organization_phones(phone_id);
CREATE UNIQUE INDEX idx_org_phones_pair ON organization_phones(organization_id, phone_id);

CREATE TABLE contact_phones (
  id INTEGER PRIMARY KEY,
  uuid TEXT UNIQUE NOT NULL,
  contact_id INTEGER NOT NULL REFERENCES contacts(id),
  phone_id INTEGER NOT NULL REFERENCES phones(id),
  created_at TEXT NOT NULL,
  ${SYNC_STATE}
);
CREATE INDEX idx_contact_phones_contact ON contact_phones(contact_id);
CREATE INDEX idx_contact_phones_phone ON contact_phones(phone_id);
CREATE UNIQUE INDEX idx_contact_phones_pair ON contact_phones(contact_id, phone_id);

CREATE TABLE contact_organizations (
  id INTEGER PRIMARY KEY,
  uuid TEXT UNIQUE NOT NULL,
  contact_id INTEGER NOT NULL REFERENCES contacts(id),
  organization_id INTEGER NOT NULL REFERENCES organizations(id),
  created_at TEXT NOT NULL,
  ${SYNC_STATE}
);
CREATE INDEX idx_contact_org_contact ON contact_organizations(contact_id);
CREATE INDEX idx_contact_org_org ON contact_organizations(organization_id);
CREATE UNIQUE INDEX idx_contact_org_pair ON contact_organizations(contact_id, organization_id);

CREATE TABLE call_recordings (
  id INTEGER PRIMARY KEY,
  uuid TEXT UNIQUE NOT NULL,
  call_log_id INTEGER REFERENCES call_logs(id),
  file_path TEXT,
  remote_url TEXT,
  duration_seconds INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/** Empties, once, the group tables that older builds filled inside the shared file; children first. */
const V11 = `
DELETE FROM document_tags;
DELETE FROM documents;
DELETE FROM article_tags;
DELETE FROM articles;
DELETE FROM conference_tags;
DELETE FROM conference_recordings;
DELETE FROM conferences;
DELETE FROM email_tags;
DELETE FROM emails;
DELETE FROM messages;
DELETE FROM dialogs;
DELETE FROM tag_parents;
DELETE FROM tags;
DELETE FROM entity_sync_map;
DELETE FROM sync_log;
`;

/** Encrypted mirrors of the group connections and of the preferences record. */
const V13 = `
CREATE TABLE IF NOT EXISTS group_credentials_mirror (
  short_name TEXT PRIMARY KEY,
  encrypted_blob TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS preferences_mirror (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  encrypted_blob TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/**
 * Versions ascend with gaps, so a position in the array is not a version: index 1 holds version
 * 11. Version 1 uses plain CREATE TABLE and fails if run again on the same file, and repeating
 * version 11 would delete whatever rows had been added since; version 13 tolerates a repeat
 * through IF NOT EXISTS. Its preferences table holds at most one row, because id 2 breaks the
 * CHECK and a second id 1 breaks the primary key, so a later save has to replace or update that
 * row.
 */
export const SHARED_MIGRATIONS: readonly Migration[] = [
  { version: 1, sql: V1 },
  { version: 11, sql: V11 },
  { version: 13, sql: V13 },
];
