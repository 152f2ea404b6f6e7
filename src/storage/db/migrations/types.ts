export interface Migration {
  version: number;
  /** One or more statements, each ended by a semicolon, run as one execution. */
  sql: string;
  /**
   * Table rebuilds run inside one transaction with the record of the version, so a
   * failure between the drop and the rename cannot leave the table missing.
   */
  transactional?: boolean;
  /**
   * Foreign-key enforcement is switched off around the script (dropping a parent table
   * would otherwise cascade into its children) and always switched back on afterwards.
   */
  foreignKeysOff?: boolean;
}

/** What a new file holds after every version of one list, as one script. */
export interface SchemaSnapshot {
  /** The list it was made from (`listFingerprint`): another list never uses it. */
  fingerprint: string;
  versions: readonly number[];
  sql: string;
}
