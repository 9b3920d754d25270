import { afterEach, vi } from "vitest";

/** The page's `fetch`, answered by `answer` for the rest of the test; each call is recorded. */
export function stubNetwork(answer: (url: string) => Promise<Response>) {
  const fetch = vi.fn(answer);
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

afterEach(() => vi.unstubAllGlobals());
