// Loading this module installs the register, its repositories and the legacy import
// (the database service looks the import up by name at start-up).
export { getContactRepository, ContactRepository, UNNAMED_CONTACT } from './ContactRepository';
export { generateUUID, TimeBasedIds } from './ids';
export { getLegacyImport, JsonToSqliteMigrator, LEGACY_DATA_FILE, LEGACY_DATA_BACKUP_FILE } from './JsonToSqliteMigrator';
export { normalizePhone } from './normalize';
export { deduplicateContactsById, getOrganizationRepository, OrganizationRepository } from './OrganizationRepository';
export { getRegisterService, RegisterService } from './RegisterService';
export type * from './types';
