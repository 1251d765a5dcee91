// The change feed: one connection of this process that listens for what any process changed (the
// trigger's notifications), asked to answer every so often, and connected again when it is lost.
// The store keeps lists and ranks in memory only while the feed listens: without it another
// process's submission could go unseen.
import pg from 'pg';
import { CHANNEL } from './postgres-schema';

/** How the listening connection names itself in pg_stat_activity. */
export const LISTENER_NAME = 'vantrel listener';
/** The listening connection answers a query this often, within HEARTBEAT_TIMEOUT_MS, or is replaced. */
export const HEARTBEAT_MS = 1000;
const HEARTBEAT_TIMEOUT_MS = 1000;
/** How long after losing its connection the feed connects again. */
const RETRY_MS = 1000;

export interface ChangeFeedOptions {
  /** How long a connection may take to open. */
  readonly connectTimeoutMs: number;
  /** How often the connection is asked to answer (HEARTBEAT_MS by default). */
  readonly heartbeatMs?: number;
  /** Told each change notified, as the trigger wrote it. */
  readonly onChange: (payload: string) => void;
  /** Told when the feed starts or stops listening: anything may have changed unheard. */
  readonly onGap: () => void;
  /** Told why a connection was lost. */
  readonly onError?: (error: Error) => void;
}

export class ChangeFeed {
  readonly #url: string;
  readonly #options: ChangeFeedOptions;
  /** The connection that receives change notifications, while it lives. */
  #listener: pg.Client | undefined;
  #listening = false;
  #closed = false;
  /** The pending attempt to listen again. */
  #retry: NodeJS.Timeout | undefined;
  #stopHeartbeat: () => void = () => {};

  constructor(url: string, options: ChangeFeedOptions) {
    this.#url = url;
    this.#options = options;
  }

  /** Whether change notifications arrive. */
  get listening(): boolean {
    return this.#listening;
  }

  /** Resolves once the feed listens, or has failed to and will try again. */
  start(): Promise<void> {
    return this.#listen();
  }

  async #listen(): Promise<void> {
    if (this.#closed) return;
    const { onChange, onGap, onError } = this.#options;
    const client = new pg.Client({
      connectionString: this.#url,
      application_name: LISTENER_NAME,
      // The system notices a peer that vanished (a half-open connection) by itself, too.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      connectionTimeoutMillis: this.#options.connectTimeoutMs,
      query_timeout: HEARTBEAT_TIMEOUT_MS,
    });
    let lost = false;
    let heartbeat: NodeJS.Timeout | undefined;
    const onLost = (error?: Error) => {
      if (lost) return;
      lost = true;
      clearInterval(heartbeat);
      this.#listening = false;
      onGap();
      if (error) onError?.(error);
      client.end().catch(() => {});
      if (!this.#closed) {
        this.#retry = setTimeout(() => this.#listen().catch(() => {}), RETRY_MS);
        this.#retry.unref();
      }
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (message) => onChange(message.payload ?? '*'));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      onLost(error as Error);
      return;
    }
    // A connection that no longer answers may also no longer pass notifications on.
    heartbeat = setInterval(() => {
      client.query('SELECT 1').catch((error: Error) => onLost(error));
    }, this.#options.heartbeatMs ?? HEARTBEAT_MS);
    heartbeat.unref();
    this.#stopHeartbeat = () => clearInterval(heartbeat);
    this.#listener = client;
    // Anything may have changed while no one listened.
    onGap();
    this.#listening = true;
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#listening = false;
    clearTimeout(this.#retry);
    this.#stopHeartbeat();
    // A listener that stopped answering would never finish ending: it is not waited for long.
    const ended = this.#listener?.end().catch(() => {});
    await Promise.race([ended, new Promise((r) => setTimeout(r, 1000).unref())]);
  }
}
