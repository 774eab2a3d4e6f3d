// Every backend address the phone client calls must exist here: a renamed or forgotten route
// would otherwise show up only as "接口不存在" on a phone.
import fs from 'node:fs';
import path from 'node:path';
import { callsByPath, contract, type CallName } from '@lcb/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/helper.js';

const appDir = path.resolve(import.meta.dirname, '../../../app');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return ['node_modules', 'dist', 'android', 'ios', 'test'].includes(entry.name) ? [] : sources(file);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [file] : [];
  });
}

/** [method, path] of every call the client's own code names, from its string literals. */
function clientCalls(): [string, string][] {
  const posts = new Set<string>();
  const all = new Set<string>();
  for (const file of sources(appDir)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/['"`](\/api[_/][^'"`\s]*)['"`]/g)) all.add(m[1]!);
    // Screens on the typed client name the contract's entry instead of the path.
    for (const m of text.matchAll(/\bcontract\.(\w+)\b/g)) {
      const call = contract[m[1] as CallName];
      expect(call, `contract.${m[1]} in ${path.relative(appDir, file)}`).toBeDefined();
      all.add(call.path);
      if (call.kind === 'form' || call.kind === 'upload') posts.add(call.path);
    }
    // The form POST and the uploads are the client's only POSTs; everything else is a GET. They
    // name their path in place or through a constant of the same file.
    const constants = new Map([...text.matchAll(/const (\w+)\s*=\s*['"`](\/api[^'"`]*)['"`]/g)].map((m) => [m[1]!, m[2]!]));
    for (const m of text.matchAll(/\b(?:postForm|upload)\s*(?:<[^>]*>)?\(\s*(?:['"`](\/api[^'"`]*)['"`]|(\w+))/g)) {
      const named = m[1] ?? constants.get(m[2]!);
      if (named) posts.add(named);
    }
  }
  return [...all].sort().map((p) => [posts.has(p) ? 'POST' : 'GET', p]);
}

describe('client calls', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ LOG_LEVEL: 'silent' });
  });
  afterAll(() => t.close());

  const calls = clientCalls();

  it('are found in the client', () => {
    // A guard against the scan itself breaking: the client names well over fifty calls.
    expect(calls.length).toBeGreaterThan(50);
    expect(calls).toContainEqual(['POST', '/api/Shop/add']);
    expect(calls).toContainEqual(['GET', '/api_indexpro.vk']);
    expect(calls).toContainEqual(['GET', '/api/User/lianxi']);
  });

  it.each(calls)('%s %s is in the contract with that method', (method, url) => {
    const call = callsByPath.get(url);
    expect(call, `${url} is called by the client but missing from @lcb/contract`).toBeDefined();
    expect(call!.kind === 'form' || call!.kind === 'upload' ? 'POST' : 'GET').toBe(method);
  });

  // Routes are made from the contract, so a call answers the client's method and no other.
  it.each(Object.entries(contract))('%s answers only the method the client uses', async (_name, call) => {
    const other = call.kind === 'form' || call.kind === 'upload' ? 'GET' : 'POST';
    const res = await t.app.inject({ method: other, url: call.path });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('接口不存在');
  });

  it.each(calls)('%s %s has a route', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    const unknown = res.statusCode === 404 && res.body.includes('接口不存在');
    expect(unknown, `${method} ${url} answers 接口不存在`).toBe(false);
  });
});
