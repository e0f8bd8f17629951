// The phone's own stores behind the preferences adapter, as AsyncStorage keeps them:
// - Android: one SQLite table of key and value; a multiSet is one transaction of row writes.
// - iOS: a manifest file holding every value of up to 1024 characters, and a file of its own
//   for each longer value; the manifest is rewritten whenever an inline value changes.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { PreferencesBackend } from '../src/platform/preferences/cached';

/**
 * A shape owns a temporary directory from its creation, so whoever makes one must close it, and
 * must not use it afterwards.
 */
export interface Shape extends PreferencesBackend {
  close(): void;
}

export function androidShape(): Shape {
  const dir = mkdtempSync(join(tmpdir(), 'pelavon-android-'));
  const db = new Database(join(dir, 'RKStorage'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE catalystLocalStorage (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const set = db.prepare('INSERT OR REPLACE INTO catalystLocalStorage VALUES (?, ?)');
  const remove = db.prepare('DELETE FROM catalystLocalStorage WHERE key = ?');
  const all = db.prepare('SELECT key, value FROM catalystLocalStorage');
  // The whole batch commits once, or rolls back if a statement throws. A null value deletes its
  // row; deleting an absent key changes nothing.
  const write = db.transaction((entries: [string, string | null][]) => {
    for (const [key, value] of entries) {
      if (value === null) remove.run(key);
      else set.run(key, value);
    }
  });
  return {
    async readAll(prefix) {
      const rows = all.all() as { key: string; value: string }[];
      // The prefix is compared here, not with SQL LIKE, so `_` or `%` in it has no special
      // meaning.
      return new Map(rows.filter((r) => r.key.startsWith(prefix)).map((r) => [r.key, r.value]));
    },
    async writeMany(entries) {
      write(entries);
    },
    close() {
      // The database closes before its directory goes, so no open file is deleted under it.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Compared with the string's length in UTF-16 units, not bytes: 1024 stays inline, 1025 gets its
 * own file.
 */
const INLINE_LIMIT = 1024;

export function iosShape(): Shape {
  const dir = mkdtempSync(join(tmpdir(), 'pelavon-ios-'));
  // A string is an inline value, null marks a value kept in its own file, and a missing entry
  // means no such key.
  const manifest: Record<string, string | null> = {};
  // Mirrors the text of the separate files, so `readAll` never reads the disk; both must change
  // together.
  const files = new Map<string, string>();
  // Hashing gives a file name of fixed length, whatever characters the key holds.
  const fileOf = (key: string) => join(dir, createHash('md5').update(key).digest('hex'));
  return {
    async readAll(prefix) {
      const result = new Map<string, string>();
      for (const [key, value] of Object.entries(manifest)) {
        const text = value ?? files.get(key);
        if (key.startsWith(prefix) && text !== undefined) result.set(key, text);
      }
      return result;
    },
    async writeMany(entries) {
      let manifestChanged = false;
      for (const [key, value] of entries) {
        if (value === null) {
          // `delete` is true only if the key had a file, so `unlinkSync` is not called on a path
          // that does not exist.
          if (files.delete(key)) unlinkSync(fileOf(key));
          delete manifest[key];
          manifestChanged = true;
        } else if (value.length <= INLINE_LIMIT) {
          if (files.delete(key)) unlinkSync(fileOf(key));
          manifest[key] = value;
          manifestChanged = true;
        } else {
          writeFileSync(fileOf(key), value);
          files.set(key, value);
          // A new key or one that was inline needs its null marker written. A long value replacing
          // another long one skips this, so it costs one file write and no manifest write.
          if (manifest[key] !== null) {
            manifest[key] = null;
            manifestChanged = true;
          }
        }
      }
      // Written once after the loop: ten inline changes in one batch cost one manifest write.
      if (manifestChanged) writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
    },
    close() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
