/*
 * These tests pin down which scripted answers the fake backend accepts. Wrong field types and a
 * missing status are refused while the test is being set up; partial answers, refusals and
 * deliberate failures pass.
 */
import { describe, expect, it } from 'vitest';
import { checkScripted, ContractBreach, createFakePlatform } from '.';

describe('the scripted backend holds tests to the contract', () => {
  it.each([
    ['a money amount as a number', '/api_indexpro.vk', { status: 1, chan: [{ Id: 1, money: 1.5 }], count: 1 }, 'chan.0.money'],
    ['an answer without status', '/api/Chat/islahei', { st: 1 }, 'status'],
    ['a row id as text', '/api_userti.vk', { status: 1, da: [{ Id: '1-1' }] }, 'da.0.Id'],
    ['a JSON body of the wrong shape', '/api_user.vk', JSON.stringify({ status: 1, ud: 'x' }), 'ud'],
  ])('refuses %s when it is scripted, naming the field', (_, path, answer, field) => {
    const backend = createFakePlatform().backend;
    expect(() => backend.on(path, answer)).toThrow(ContractBreach);
    // The valid first answer shows that every answer of a sequence is checked. The dots are
    // escaped so that "chan.0.money" matches literally.
    expect(() => backend.sequence(path, { status: 1 }, answer)).toThrow(new RegExp(`${field.replace(/\./g, '\\.')}: `));
  });

  // These pass for different reasons: some are checked and fit, while raw responses, "network",
  // non-JSON bodies and unknown paths skip the check.
  it.each([
    ['a sketch that leaves fields out', '/api_indexpro.vk', { status: 1, chan: [{ Id: 1 }] }],
    ['a refusal, which carries none of the own fields', '/api_indexpro.vk', { status: 0, message: '没有此任务' }],
    ['the expired session', '/api_user.vk', { status: '-99', message: '请重新登录' }],
    ['a body that is not JSON, on purpose', '/api_user.vk', '<html>'],
    ['a raw response', '/api_user.vk', { http: 500, body: '' }],
    ['no answer', '/api_user.vk', 'network'],
    ['an upload answer', '/api/Pro/upload', 'http://x/uploads/a.png'],
    ['a path outside the contract', '/api_x.vk', { anything: true }],
  ])('lets through %s', (_, path, answer) => {
    expect(() => checkScripted(path, answer)).not.toThrow();
  });
});
