// The host's own lists: the relay list from VPN Gate's CSV and the proxy list
// from public SOCKS5 lists, built at start and again in the background, each
// measured from this machine.
import type { ProxyDocument, RelayDocument } from '../../contract/lists';
import type { UpstreamAddress } from '../socks/upstream_dial';
import { fetchSource, type FetchOptions } from './fetch_source';
import { ListCache } from './list_cache';
import { formatCount, ListLane, oneAtATime, seconds, type LaneSpec } from './list_lane';
import { DEFAULT_CHECK, ProxyChecker, type CheckSettings } from './proxy_list';
import { localUpstreamReason } from '../openvpn/remote_address';
import { readProxyCandidates, uniqueCandidates, type ProxyCandidate } from './proxy_sources';
import { buildRelayList, DEFAULT_MEASURE, type MeasureSettings } from './relay_list';
import { readVpnGateCsv } from './vpngate_csv';
import { errorMessage } from '../../common/error_text';

/**
 * Neither default is applied in this module. The caller puts them into `ListSources`, where an
 * empty value means that list gets no lane.
 */
export const DEFAULT_VPNGATE_URL = 'https://www.vpngate.net/api/iphone/';
export const DEFAULT_PROXY_SOURCES: readonly string[] = Object.freeze([
  'https://raw.githubusercontent.com/TheSpeedX/PROXY-List/master/socks5.txt',
]);

export interface ListSources {
  /** VPN Gate's CSV; empty when the relay list is not the host's to build. */
  vpngateUrl: string;
  /** Public SOCKS5 lists; empty when the proxy list is not the host's to build. */
  proxySources: readonly string[];
  cacheDir: string;
  /** Where a candidate proxy's CONNECT goes. */
  probe: UpstreamAddress;
  extraCa?: string;
  /**
   * Milliseconds between background builds; without it, `DEFAULT_REFRESH_MS` gives 1,800,000, half
   * an hour.
   */
  refreshMs?: number;
  measure?: Partial<MeasureSettings>;
  /**
   * `probe` is left out because it has its own required field above, so there is one place to set
   * it.
   */
  check?: Partial<Omit<CheckSettings, 'probe'>>;
  /** Keeps proxies on this machine (tests whose sources list loopback proxies); a real list's are dropped. */
  allowLocalProxies?: boolean;
}

// VPN Gate's list changes through the day; its volunteers come and go.
const DEFAULT_REFRESH_MS = 30 * 60_000;

export interface ListBuilder {
  /**
   * The second type is what a download hands to the build: the CSV text here, and for the proxies
   * one array of candidates for each source that answered.
   */
  readonly relays: ListLane<RelayDocument, string> | null;
  readonly proxies: ListLane<ProxyDocument, ProxyCandidate[][]> | null;
  /** Restores the cache and starts the first build; resolves once the sources have answered or failed. */
  start(): Promise<{ reachable: boolean; cached: boolean }>;
  stop(): void;
}

/**
 * Sets up the lanes without any network or disk work; that begins with `start()`. Both lanes share
 * one cache, one build queue and one stop signal.
 */
export function createListBuilder(sources: ListSources, log: (line: string) => void): ListBuilder {
  const cache = new ListCache(sources.cacheDir);
  const fetchOptions: FetchOptions = sources.extraCa ? { extraCa: sources.extraCa } : {};
  // One queue for both lanes: with one each, their builds could overlap and distort each other's
  // latencies. Downloads do not pass through it and run side by side.
  const exclusive = oneAtATime();
  const stopping = new AbortController();
  const { signal } = stopping;
  const relays = sources.vpngateUrl
    ? new ListLane(relaySpec(sources, fetchOptions, signal), cache, log, exclusive, signal)
    : null;
  const proxies = sources.proxySources.length
    ? new ListLane(proxySpec(sources, fetchOptions, log, signal), cache, log, exclusive, signal)
    : null;
  const lanes = [relays, proxies].filter((lane) => lane !== null);
  let timer: NodeJS.Timeout | null = null;

  return {
    relays,
    proxies,
    async start() {
      // Restoring comes before the first refresh so that a failed download already has a kept list
      // to fall back on and to name in its log line. Each lane is restored before the results are
      // combined; one kept list is enough for `cached`.
      const cached = (await Promise.all(lanes.map((lane) => lane.restore()))).some(Boolean);
      const runs = lanes.map((lane) => lane.refresh());
      // A tick that comes while a lane is still running joins that run, so a short interval cannot
      // pile up builds.
      timer = setInterval(() => {
        for (const lane of lanes) lane.refresh();
      }, sources.refreshMs ?? DEFAULT_REFRESH_MS);
      // The refresh timer alone must not keep the process alive.
      timer.unref();
      // Waits for the downloads only; the builds go on after `start()` resolves. `reached`
      // resolves to false on failure and does not reject, so if VPN Gate fails and a proxy source
      // answers, the result is still reachable.
      const reachable = (await Promise.all(runs.map((run) => run.reached))).some(Boolean);
      return { reachable, cached };
    },
    // The timer goes first so that no new run begins after the abort. The signal then reaches the
    // measuring and checking code, and a lane whose run fails because of it logs nothing.
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      stopping.abort(new Error('the host is stopping'));
    },
  };
}

function relaySpec(
  sources: ListSources,
  fetchOptions: FetchOptions,
  signal: AbortSignal,
): LaneSpec<RelayDocument, string> {
  // The signal is spread last so that no setting can displace it.
  const measure = { ...DEFAULT_MEASURE, ...sources.measure, signal };
  return {
    kind: 'relays',
    source: 'relays: VPN Gate',
    noun: 'relay',
    empty: { servers: [] },
    // Checks only the outer shape, which is what decides whether a cached file is taken; the
    // entries themselves are not examined.
    isDocument: (value): value is RelayDocument =>
      Boolean(value) && Array.isArray((value as RelayDocument).servers),
    count: (document) => document.servers.length,
    async download() {
      // `httpsOnly` holds for each redirect as well, since each hop is checked anew. A redirect
      // still left after the hop limit comes back as its own status and fails below, for example
      // as "HTTP 302".
      const answer = await fetchSource(sources.vpngateUrl, { ...fetchOptions, httpsOnly: true });
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
      return answer.body.toString('utf8');
    },
    // The CSV is parsed here and not in `download`, so a page that is not the list is logged as
    // unusable, not as unreachable, and the lane keeps its previous document. `startedAt` is the
    // start of the whole run, so the seconds logged include the download and any wait for the
    // other lane's build.
    async build(text, startedAt) {
      const csv = readVpnGateCsv(text);
      const built = await buildRelayList(csv.rows, measure);
      const median = built.medianMs === null ? 'no median' : `median ${built.medianMs} ms`;
      // Rows the CSV reader could not parse and rows without a usable configuration are reported
      // as one sum; at 0 the bracket is left off.
      const left = built.unusable + csv.malformed;
      return {
        document: built.document,
        line:
          `relays: ${formatCount(built.document.servers.length)} from VPN Gate, ` +
          `${formatCount(built.answered)} answered, ${median}, in ${seconds(startedAt)}` +
          (left ? ` (${formatCount(left)} rows left out: no usable configuration)` : ''),
      };
    },
  };
}

function proxySpec(
  sources: ListSources,
  fetchOptions: FetchOptions,
  log: (line: string) => void,
  signal: AbortSignal,
): LaneSpec<ProxyDocument, ProxyCandidate[][]> {
  // Made once for the lane and used again by each of its builds.
  const checker = new ProxyChecker({
    ...DEFAULT_CHECK,
    ...sources.check,
    probe: sources.probe,
    signal,
  });
  return {
    kind: 'proxies',
    source:
      sources.proxySources.length === 1
        ? 'proxies: the proxy source'
        : 'proxies: the proxy sources',
    noun: 'proxy',
    empty: [],
    isDocument: (value): value is ProxyDocument => Array.isArray(value),
    count: (document) => document.length,
    async download() {
      // `allSettled` lets one dead source fail alone: with two sources and one answer, the list is
      // built from that one.
      const answers = await Promise.allSettled(
        sources.proxySources.map(async (url) => {
          const answer = await fetchSource(url, fetchOptions);
          if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
          return readProxyCandidates(answer.body.toString('utf8'));
        }),
      );
      const lists: ProxyCandidate[][] = [];
      const failures: string[] = [];
      answers.forEach((answer, i) => {
        if (answer.status === 'fulfilled') lists.push(answer.value);
        else failures.push(`${sources.proxySources[i]}: ${errorMessage(answer.reason)}`);
      });
      // Thrown before the loop below logs anything, so when every source fails the lane's own line
      // is the only one, with all the reasons joined in it.
      if (!lists.length) throw new Error(failures.join('; '));
      for (const failure of failures) log(`proxies: a proxy source cannot be reached (${failure})`);
      return lists;
    },
    // Duplicates and local addresses go before the check, so no probe is spent on them and the
    // logged candidate count leaves them out.
    async build(lists, startedAt) {
      // A proxy on this machine or a link-local neighbour is nobody's relay.
      const candidates = uniqueCandidates(lists).filter(
        (c) => sources.allowLocalProxies || localUpstreamReason(c.host) === null,
      );
      const built = await checker.build(candidates);
      const median = built.medianMs === null ? 'no median' : `median ${built.medianMs} ms`;
      return {
        document: built.document,
        line:
          `proxies: ${formatCount(candidates.length)} candidates from ${formatCount(lists.length)} ` +
          `${lists.length === 1 ? 'source' : 'sources'}, ${formatCount(built.document.length)} ` +
          `passed the SOCKS5 check, ${median}, in ${seconds(startedAt)}`,
      };
    },
  };
}
