// Analytics events, sent in batches: logEvent only queues, and the queue goes out a moment later
// (or when the page is hidden). Each event is filed under the user signed in when it was logged.
import {
  MAX_EVENTS_PER_BATCH,
  MAX_PARAMS,
  MAX_PARAM_TEXT,
  PARAM_NAME_PATTERN,
  isValidEventName,
} from '../../../../protocol/analytics';
import { CloudError } from '../platform';
import type { AnalyticsParams, CloudAnalytics, CloudAuth } from '../platform';
import { requestJson } from './http';

const FLUSH_DELAY_MS = 1000;
const MAX_QUEUE = 2000;
const PARAM = new RegExp(PARAM_NAME_PATTERN);

interface QueuedEvent {
  name: string;
  time: number;
  params: AnalyticsParams;
  token: Promise<string | null>;
}

/** Parameters in the form the service keeps: 25 at most, valid names, texts cut to 100 characters. */
function cleanParams(params: AnalyticsParams | undefined): AnalyticsParams {
  const out: AnalyticsParams = {};
  let n = 0;
  for (const [key, value] of Object.entries(params ?? {})) {
    if (n >= MAX_PARAMS || !PARAM.test(key)) continue;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) continue;
      out[key] = value;
    } else if (typeof value === 'string') {
      out[key] = value.slice(0, MAX_PARAM_TEXT);
    } else continue;
    n++;
  }
  return out;
}

export function createLocalAnalytics(
  baseUrl: string,
  auth: CloudAuth,
): CloudAnalytics & { flush(): Promise<void> } {
  let queue: QueuedEvent[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sending: Promise<void> = Promise.resolve();

  const send = async (batch: QueuedEvent[], keepalive: boolean) => {
    const groups = new Map<string | null, QueuedEvent[]>();
    for (const e of batch) {
      const token = await e.token;
      groups.set(token, [...(groups.get(token) ?? []), e]);
    }
    for (const [token, events] of groups) {
      for (let i = 0; i < events.length; i += MAX_EVENTS_PER_BATCH) {
        const chunk = events.slice(i, i + MAX_EVENTS_PER_BATCH);
        try {
          await requestJson(baseUrl, '/v1/analytics', {
            token,
            keepalive,
            body: { events: chunk.map(({ name, time, params }) => ({ name, time, params })) },
          });
        } catch (err) {
          // Unreachable server: keep the events for the next batch. A refused batch is dropped.
          if (err instanceof CloudError && err.code === 'network-request-failed') {
            queue = [...chunk, ...queue].slice(-MAX_QUEUE);
          }
        }
      }
    }
  };

  const flush = (keepalive = false): Promise<void> => {
    clearTimeout(timer);
    timer = undefined;
    const batch = queue;
    queue = [];
    sending = sending.then(() => (batch.length ? send(batch, keepalive) : undefined));
    return sending;
  };

  // A phone may end a hidden app without another word: what is queued goes out as the page hides.
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('pagehide', () => void flush(true));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void flush(true);
    });
  }

  return {
    async logEvent(name, params) {
      if (!isValidEventName(name))
        throw new CloudError('invalid-argument', `"${name}" is not a valid event name`);
      queue.push({
        name,
        time: Date.now(),
        params: cleanParams(params),
        token: auth.getIdToken().catch(() => null),
      });
      if (queue.length > MAX_QUEUE) queue.shift();
      if (!timer) {
        timer = setTimeout(() => void flush(), FLUSH_DELAY_MS);
        (timer as { unref?: () => void }).unref?.();
      }
    },
    flush: () => flush(),
  };
}
