import type { HttpResponse } from '../ports';

// The page's start script (app/boot.ts) sends the opening calls of the screen in the address
// while the app's own code is still on its way; the first request of the app for the same
// address takes that answer instead of asking again. Each answer is taken once, and answers left
// untaken are dropped a few seconds after start, so no later call ever gets an old answer.

/** Where the start script leaves its answers: request address to the answer on its way. */
export const EARLY_ANSWERS = '__lcbEarly';
/** Answers not taken by then are dropped. */
export const EARLY_ANSWERS_MS = 10_000;

export type EarlyAnswers = Map<string, Promise<HttpResponse>>;

type WithEarly = { [EARLY_ANSWERS]?: EarlyAnswers };

/** The answer the start script fetched for `url`, once; undefined when there is none. */
export function takeEarly(url: string, scope: object = globalThis): Promise<HttpResponse> | undefined {
  const answers = (scope as WithEarly)[EARLY_ANSWERS];
  const answer = answers?.get(url);
  if (answer) answers!.delete(url);
  return answer;
}
