// Loading this module installs the backup and restore services the database service calls.
export * from './backupNames';
export * from './BackupService';
export * from './BackupStorage';
export * from './credentialsSidecar';
export * from './RestoreService';
