// The two list documents on the host's own address, whichever way each is
// made: built here from public sources, or fetched from the deployment's URL
// and passed on unchanged (so a server without CORS headers works too).
import { fetchSource, SourceTimeoutError, type FetchOptions } from './fetch_source';
import { errorMessage } from '../../common/error_text';

export const RELAY_LIST_PATH = '/lists/servers.json';
export const PROXY_LIST_PATH = '/lists/proxies.json';

export interface ServedList {
  status: number;
  contentType: string;
  body: Buffer;
}

export type ListProvider = () => Promise<ServedList>;

export interface ServedLists {
  relays: ListProvider | null;
  proxies: ListProvider | null;
}

// How long the app's first fetch waits for the first build before it takes what is ready.
const FIRST_BUILD_WAIT_MS = 30_000;

export function builtList(
  current: (waitMs: number) => Promise<unknown>,
  waitMs = FIRST_BUILD_WAIT_MS,
): ListProvider {
  return async () => ({
    status: 200,
    contentType: 'application/json; charset=utf-8',
    body: Buffer.from(JSON.stringify(await current(waitMs))),
  });
}

export function forwardedList(url: string, options: FetchOptions = {}): ListProvider {
  return async () => {
    try {
      const answer = await fetchSource(url, options);
      return { status: answer.status, contentType: answer.contentType, body: answer.body };
    } catch (error) {
      // Not a list: the app reports it as a failed load, as it would its own fetch
      // failing; the status tells a source that took too long from one that failed.
      return {
        status: error instanceof SourceTimeoutError ? 504 : 502,
        contentType: 'text/plain; charset=utf-8',
        body: Buffer.from(`The list at ${url} cannot be fetched: ${errorMessage(error)}\n`),
      };
    }
  };
}

export function listProviderFor(pathname: string, lists: ServedLists): ListProvider | null {
  if (pathname === RELAY_LIST_PATH) return lists.relays;
  if (pathname === PROXY_LIST_PATH) return lists.proxies;
  return null;
}
