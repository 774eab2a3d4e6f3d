/*
 * Builds a database as it stood just before the migration, puts one agreement text in it, then
 * migrates fully and checks which text remains.
 */
import { describe, expect, it } from 'vitest';
import { AGREEMENTS } from '../../content/agreements.js';
import { tempDir } from '../../test/helper.js';
import { migrate, openDatabase } from '../index.js';
import { migrations } from './index.js';
import { FIRST_TEXT, topPlacementRules } from './021-top-placement-rules.js';

describe('top placement rules migration', () => {
  // The slice ends before the tested migration, so it is still pending.
  const before = migrations.slice(0, migrations.indexOf(topPlacementRules));
  const rules = (db: ReturnType<typeof openDatabase>) =>
    (db.prepare('SELECT html FROM agreements WHERE id = 7').get() as { html: string }).html;
  const current = AGREEMENTS.find((a) => a.id === 7)!.html;

  it.each([
    ['the first text, left as it was, becomes the rules of the bidding', null, current],
    ['a text the operator edited stays', '<p>运营修改过的置顶规则</p>', '<p>运营修改过的置顶规则</p>'],
  ])('%s', (_, edited, expected) => {
    const db = openDatabase(`${tempDir()}/before.sqlite`);
    migrate(db, before);
    // Databases made before this change were given the first text by the agreements migration.
    db.prepare('UPDATE agreements SET html = ? WHERE id = 7').run(edited ?? FIRST_TEXT);
    // Runs the rest of the list, later migrations included.
    migrate(db);
    // In the first case this also ties the frozen text to the current agreement.
    expect(rules(db)).toBe(expected);
    expect(rules(db)).not.toContain('开始时间');
    db.close();
  });
});
