import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Opens a stand-in's state: in memory unless a file is named. */
export function openStateDb(file?: string): Database.Database {
  if (file) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file ?? ':memory:');
  db.pragma('foreign_keys = ON');
  if (file) db.pragma('journal_mode = WAL');
  return db;
}

/** Salted scrypt hash, so the stand-in's own database never holds a password. */
export function hashPassword(password: string, salt = crypto.randomBytes(16).toString('hex')): string {
  const hash = crypto.scryptSync(password, salt, 32, { N: 1024 }).toString('hex');
  return `${salt}:${hash}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [salt, hash] = stored.split(':');
  if (!salt || !hash) return false;
  const candidate = Buffer.from(hashPassword(password, salt).split(':')[1]!, 'hex');
  const expected = Buffer.from(hash, 'hex');
  return candidate.length === expected.length && crypto.timingSafeEqual(candidate, expected);
}

export function randomToken(bytes = 24): string {
  return crypto.randomBytes(bytes).toString('hex');
}

export function isoNow(): string {
  return new Date(Date.now()).toISOString();
}

/**
 * `size` rows of a group's table from position `offset`, by id: the first id is found on
 * the (group_name, id) index alone, so the rows skipped are never read.
 */
export function windowRead(db: Database.Database, table: string, select: string, group: string, offset: number, size: number): unknown[] {
  const first = db.prepare(`SELECT id FROM ${table} WHERE group_name = ? ORDER BY id LIMIT 1 OFFSET ?`).get(group, offset) as { id: number } | undefined;
  if (!first) return [];
  return db.prepare(`${select} WHERE group_name = ? AND id >= ? ORDER BY id LIMIT ?`).all(group, first.id, size);
}
