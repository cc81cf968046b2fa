// HTTP requests. Every platform has a WHATWG fetch (Node 20 too); logic reaches
// it only through this seam so that tests can point it elsewhere.
export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

const platformFetch: HttpFetch = (url, init) => fetch(url, init);

let current: HttpFetch = platformFetch;

export function httpFetch(url: string, init?: RequestInit): Promise<Response> {
  return current(url, init);
}

export function installHttp(f: HttpFetch | null): void {
  current = f ?? platformFetch;
}
