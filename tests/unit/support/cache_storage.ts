/** Cache Storage as a page or a worker sees it: named caches of responses by address. */
export function cacheStorage() {
  const stores = new Map<string, Map<string, Response>>();
  const storage = {
    async open(name: string) {
      const store = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, store);
      const cache = {
        match: async (url: string) => store.get(url)?.clone(),
        delete: async (request: string | Request) =>
          store.delete(typeof request === "string" ? request : request.url),
        keys: async () => Array.from(store.keys(), (url) => new Request(url)),
        put: async (url: string, response: Response) => {
          // Like the real put(): the whole body is read before anything is stored.
          const body = await response.arrayBuffer();
          store.set(url, new Response(body, { status: response.status, headers: response.headers }));
        },
      };
      return cache as unknown as Cache;
    },
  };
  return { storage: storage as unknown as CacheStorage, stores };
}
