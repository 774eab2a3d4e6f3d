/*
 * Checks how the fetch-based HTTP client uses answers that were requested before the app's code
 * ran. The tests put a map of address to promise on the global object, build a client with
 * createFetchHttp and watch whether a request is served from that map or reaches fetch. The map
 * and the stubbed fetch are global state, so the clean-up after each test keeps one test's answers
 * away from the next. Where hand-over or time-out is at stake, fake timers drive the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../ports';
import { EARLY_ANSWERS, type EarlyAnswers } from './early';
import { createFetchHttp } from './http';

const URL_A = 'http://lcb.test/api_indexdata.vk?token=tk';

/**
 * Returns the same map it puts on the global object, so a test can see whether a request removed
 * its entry.
 */
function withEarly(entries: [string, Promise<HttpResponse>][]): EarlyAnswers {
  const answers: EarlyAnswers = new Map(entries);
  (globalThis as Record<string, unknown>)[EARLY_ANSWERS] = answers;
  return answers;
}

/**
 * The body says "fresh" so that it can be told from an early answer. The returned array fills as
 * calls are made, so read it after the request.
 */
function stubFetch() {
  const fetched: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return { status: 200, text: async () => '{"status":1,"fresh":true}' };
  });
  return fetched;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[EARLY_ANSWERS];
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('answers the start script fetched', () => {
  it('the first GET of the same address takes the answer; the next one asks the backend', async () => {
    const answers = withEarly([[URL_A, Promise.resolve({ status: 200, body: '{"status":1,"early":true}' })]]);
    const fetched = stubFetch();
    const http = createFetchHttp();
    expect(await http.request({ method: 'GET', url: URL_A, timeoutMs: 1000 })).toEqual({
      status: 200,
      body: '{"status":1,"early":true}',
    });
    expect(fetched).toEqual([]);
    // takeEarly deletes the entry as it hands the promise out, which is why the second request
    // below goes to fetch.
    expect(answers.size).toBe(0);
    expect((await http.request({ method: 'GET', url: URL_A, timeoutMs: 1000 })).body).toContain('fresh');
    expect(fetched).toEqual([URL_A]);
  });

  it('another address, or a POST to the same one, goes to the backend and leaves the answer', async () => {
    const answers = withEarly([[URL_A, Promise.resolve({ status: 200, body: 'early' })]]);
    const fetched = stubFetch();
    const http = createFetchHttp();
    await http.request({ method: 'GET', url: URL_A + '&page=2', timeoutMs: 1000 });
    await http.request({ method: 'POST', url: URL_A, body: 'a=1', timeoutMs: 1000 });
    expect(fetched).toEqual([URL_A + '&page=2', URL_A]);
    expect(answers.has(URL_A)).toBe(true);
  });

  it('is handed over in a task of its own, as an answer from the network would be', async () => {
    vi.useFakeTimers();
    withEarly([[URL_A, Promise.resolve({ status: 200, body: 'early' })]]);
    let handed = false;
    void createFetchHttp()
      .request({ method: 'GET', url: URL_A, timeoutMs: 1000 })
      .then(() => (handed = true));
    // Twenty microtask turns let the promise chain run as far as it can; the answer then still
    // waits on a zero-delay timer, which fires when the faked clock is advanced.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(handed).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(handed).toBe(true);
  });

  it('an answer lost on its way is asked for again', async () => {
    withEarly([[URL_A, Promise.reject(new Error('network'))]]);
    const fetched = stubFetch();
    expect((await createFetchHttp().request({ method: 'GET', url: URL_A, timeoutMs: 1000 })).body).toContain('fresh');
    expect(fetched).toEqual([URL_A]);
  });

  it('an answer that never comes fails at the time-out like any call', async () => {
    vi.useFakeTimers();
    withEarly([[URL_A, new Promise<HttpResponse>(() => undefined)]]);
    const fetched = stubFetch();
    const result = createFetchHttp().request({ method: 'GET', url: URL_A, timeoutMs: 60_000 });
    // The expectation is attached before the clock moves. Otherwise the request would reject with
    // no handler in place and be reported as an unhandled rejection.
    const failed = expect(result).rejects.toThrow('time-out');
    await vi.advanceTimersByTimeAsync(60_000);
    await failed;
    // The time-out does not ask again: the second request is made when the early promise rejects,
    // and this one stays pending.
    expect(fetched).toEqual([]);
  });
});
