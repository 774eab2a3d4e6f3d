import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// A migration writes the same rows on every database it ever runs on: it may not read values
// that live on in the code (setting defaults, texts), which change under it.
describe('migrations', () => {
  const dir = import.meta.dirname;
  const files = fs.readdirSync(dir).filter((f) => /^\d{3}-.*\.ts$/.test(f) && !f.endsWith('.test.ts'));

  it.each(files)('%s imports nothing but its own types', (file) => {
    const imports = [...fs.readFileSync(path.join(dir, file), 'utf8').matchAll(/^import .* from '([^']+)';$/gm)].map((m) => m[1]);
    expect(imports.filter((from) => from !== './types.js' && !from!.startsWith('node:'))).toEqual([]);
  });
});
