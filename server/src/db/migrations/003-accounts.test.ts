/*
 * Migrates a database to the point just before the accounts migration, adds users with a long, a
 * missing and a four-character invitation code, then migrates the rest and checks the resulting
 * codes.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helper.js';
import { migrate, openDatabase } from '../index.js';
import { accounts } from './003-accounts.js';
import { migrations } from './index.js';

describe('accounts migration', () => {
  it('gives users that existed before it four-character invitation codes, all different', () => {
    const db = openDatabase(`${tempDir()}/before.sqlite`);
    // The slice ends before accounts itself, so the later migrate(db) finds these recorded and
    // starts with accounts.
    const before = migrations.slice(0, migrations.indexOf(accounts));
    migrate(db, before);
    const insert = db.prepare('INSERT INTO users (mobile, invite_code, created_at) VALUES (?, ?, 0)');
    insert.run('13100000001', 'ABCDEF');
    insert.run('13100000002', null);
    insert.run('13100000003', 'WXYZ');
    migrate(db);
    const codes = (db.prepare('SELECT invite_code AS c FROM users ORDER BY id').all() as { c: string }[]).map((r) => r.c);
    expect(codes[2]).toBe('WXYZ');
    expect(codes.every((c) => /^[A-Z2-9]{4}$/.test(c))).toBe(true);
    expect(new Set(codes).size).toBe(3);
    db.close();
  });
});
