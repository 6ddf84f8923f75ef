/**
 * The service worker's choices over a fake worker scope and Cache Storage: what it answers and how,
 * what it leaves to the network, and which caches it keeps. The real browser run is e2e/offline.test.ts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The app sits below the origin's root, so "/received" shares its origin yet lies outside the app.
 */
const ROOT = 'https://survey.example.org/app/';
const FILES = ['index.html', 'assets/index-abc.js', 'deployment.json', 'help.html', 'images/gps.png'];
/**
 * Must equal the worker's prefix plus the id stubbed as __PRECACHE__ below.
 */
const CACHE = 'tavex-shell-build2';

type Listener = (event: unknown) => void;

/** Cache Storage in memory, keyed by URL. */
class FakeCaches {
  /**
   * A Map keeps insertion order, which the tests rely on when they compare the cache names as an
   * array.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  /**
   * Opening a name creates its store when there is none, and handles opened later on the same name
   * share its entries.
   */
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const entries = store;
    // The worker stores under a URL string but may look up by Request; both come down to the same
    // key.
    const key = (r: RequestInfo | URL) => (r instanceof Request ? r.url : String(r));
    return {
      addAll: async (requests: Request[]) => {
        // Goes through the stubbed global fetch, so the network mock sees each install request.
        // Unlike the real addAll, no response is refused for its status.
        for (const r of requests) entries.set(r.url, await fetch(r));
      },
      put: async (r: RequestInfo, response: Response) => void entries.set(key(r), response),
      // A body can be read only once, so a clone is handed out and the stored response stays
      // readable for the next match.
      match: async (r: RequestInfo) => entries.get(key(r))?.clone(),
    };
  }
  async match(r: Request, options: { cacheName: string }) {
    return (await this.open(options.cacheName)).match(r);
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

let listeners: Map<string, Listener>;
let fakeCaches: FakeCaches;
let network: ReturnType<typeof vi.fn<(r: Request) => Promise<Response>>>;
let skipWaiting: ReturnType<typeof vi.fn>;
let claim: ReturnType<typeof vi.fn>;

// The order matters: the worker reads its globals and registers its listeners while its module
// loads, so every stub has to stand before the import.
beforeEach(async () => {
  listeners = new Map();
  fakeCaches = new FakeCaches();
  // The body names the path fetched, so a cached copy can later be told from a newer answer.
  network = vi.fn(async (r: Request) => new Response(`network ${new URL(r.url).pathname}`));
  skipWaiting = vi.fn(async () => undefined);
  claim = vi.fn(async () => undefined);
  vi.stubGlobal('__PRECACHE__', { id: 'build2', files: FILES });
  vi.stubGlobal('caches', fakeCaches);
  vi.stubGlobal('fetch', network);
  vi.stubGlobal('self', {
    location: new URL('sw.js', ROOT),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting,
    clients: { claim },
    // Wrapped so that the global timer is looked up at call time; a test that switches to fake
    // timers after the import then controls the worker's wait too.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
  });
  // Without this the import would return the module already loaded, no listener would be
  // registered again, and the new map would stay empty.
  vi.resetModules();
  await import('./sw');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Runs an install or activate event to its end. */
async function lifecycle(type: 'install' | 'activate'): Promise<void> {
  // The handler calls waitUntil before it returns, so `work` already holds its promise when it is
  // awaited.
  let work: Promise<unknown> = Promise.resolve();
  listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (work = p) });
  await work;
}

/** The worker's answer to a request, or null when it leaves it to the browser. */
function request(url: string, init: RequestInit & { navigate?: boolean } = {}): Promise<Response> | null {
  const req = new Request(new URL(url, ROOT), init);
  // Request() refuses to make navigations; the worker only reads the mode.
  if (init.navigate) Object.defineProperty(req, 'mode', { value: 'navigate' });
  let answer: Promise<Response> | null = null;
  // The listener has to call respondWith synchronously; if `answer` is still null when it returns,
  // the worker has declined the request.
  listeners.get('fetch')!({
    request: req,
    respondWith: (p: Promise<Response>) => (answer = p),
    waitUntil: (p: Promise<unknown>) => kept.push(p),
  });
  return answer;
}

/** What the worker goes on doing after its answers (keeping a copy). */
const kept: Promise<unknown>[] = [];
/**
 * splice(0) empties the list as it is read, so no promise is awaited again by a later call.
 */
async function afterAnswers(): Promise<void> {
  await Promise.all(kept.splice(0));
}

async function installed(): Promise<void> {
  await lifecycle('install');
  await lifecycle('activate');
  // Forgets the install fetches but keeps the mock's implementation, so later call counts start
  // from zero.
  network.mockClear();
}

describe('service worker', () => {
  it('caches every listed file fresh from the network on install, then drops only its older caches', async () => {
    await fakeCaches.open('tavex-shell-build1');
    await fakeCaches.open('other-app');
    await lifecycle('install');
    expect(network.mock.calls.map(([r]) => [r.url, r.cache])).toEqual(FILES.map((f) => [ROOT + f, 'reload']));
    // A new version waits for the surveyor's choice (the page's update notice).
    expect(skipWaiting).not.toHaveBeenCalled();
    expect(await fakeCaches.keys()).toEqual(['tavex-shell-build1', 'other-app', CACHE]);
    await lifecycle('activate');
    // The other app's cache survives because its name lacks the worker's prefix.
    expect(await fakeCaches.keys()).toEqual(['other-app', CACHE]);
    expect(claim).toHaveBeenCalled();
  });

  it('takes over from the version in charge only when the page asks for it', async () => {
    await installed();
    listeners.get('message')!({ data: { type: 'something else' } });
    // A message without data must be passed over, not throw.
    listeners.get('message')!({ data: null });
    expect(skipWaiting).not.toHaveBeenCalled();
    listeners.get('message')!({ data: { type: 'use-new-version' } });
    expect(skipWaiting).toHaveBeenCalledTimes(1);
  });

  // These cases leave by different ways: the method, the origin, or a URL that is neither the
  // start page nor on the build's list.
  it.each([
    ['an upload', 'zelserver/zelhandler', { method: 'POST', body: 'x' }],
    ['a server page', '/received', {}],
    ['a file of no build', 'assets/index-old.js', {}],
    ['another origin', 'https://tiles.example.org/1/2/3.png', {}],
    ['a navigation to another page', 'received', { navigate: true }],
  ])('leaves %s to the browser', async (_what, url, init) => {
    await installed();
    expect(request(url, init)).toBeNull();
  });

  // help.html is a navigation but not the start page, so it falls through to the list and is
  // served cache first.
  it.each([
    ['a file of the build', 'assets/index-abc.js', {}, 'assets/index-abc.js'],
    ['an in-app page', 'help.html', { navigate: true }, 'help.html'],
  ])('answers %s from its cache', async (_what, url, init, file) => {
    await installed();
    expect(await request(url, init)!.then((r) => r.text())).toBe(`network /app/${file}`);
    expect(network).not.toHaveBeenCalled();
  });

  // The start page is recognised without its query and its copy is looked up under index.html, so
  // "?device=sim" finds the same fallback as the bare root.
  it.each(['', '?device=sim', 'index.html'])(
    'starts the app from the network when online, else from its index.html (%j)',
    async (query) => {
      await installed();
      network.mockImplementation(async () => new Response('newer index'));
      expect(await request(query, { navigate: true })!.then((r) => r.text())).toBe('newer index');
      // A newer index.html is not kept: it names files this cache does not hold.
      network.mockImplementation(async () => {
        throw new TypeError('offline');
      });
      expect(await request(query, { navigate: true })!.then((r) => r.text())).toBe('network /app/index.html');
    },
  );

  it('keeps the newest deployment settings seen, for starts without network', async () => {
    await installed();
    network.mockImplementation(async () => new Response('{"changed":true}'));
    const online = await request('deployment.json', { cache: 'no-store' })!;
    expect(await online.text()).toBe('{"changed":true}');
    // The copy is stored after the answer is given; going offline before it is finished could find
    // the old settings.
    await afterAnswers();
    network.mockImplementation(async () => {
      throw new TypeError('offline');
    });
    expect(await request('deployment.json')!.then((r) => r.text())).toBe('{"changed":true}');
    // A failing server does not replace them.
    network.mockImplementation(async () => new Response('gone', { status: 404 }));
    // A 404 is still an answer, so it is passed on rather than replaced by the copy, but only an
    // ok response is stored.
    expect((await request('deployment.json'))!.status).toBe(404);
    network.mockImplementation(async () => {
      throw new TypeError('offline');
    });
    expect(await request('deployment.json')!.then((r) => r.text())).toBe('{"changed":true}');
  });

  it('does not let a network that never answers hold the start', async () => {
    await installed();
    // Switched on only after install, so just the start itself runs on the fake clock.
    vi.useFakeTimers();
    network.mockImplementation(() => new Promise<Response>(() => undefined));
    const answer = request('?device=sim', { navigate: true })!;
    const settled = vi.fn();
    void answer.then(settled);
    // The worker waits 4000 ms: at 3900 nothing has settled, and the next 100 reach the limit. The
    // async form also lets promises run, which is needed because the worker sets its timer only
    // after awaiting the cache.
    await vi.advanceTimersByTimeAsync(3900);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(await answer.then((r) => r.text())).toBe('network /app/index.html');
  });
});
