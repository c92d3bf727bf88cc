/*
 * Checks how long LiveConnection waits between reconnects, using fake timers and sockets that the
 * tests open and drop by hand. The transport records each socket and the time it was opened, and a
 * delay is the time from a drop to the next opening. Together the tests pin down that a server
 * message, not a mere open, resets the back-off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveConnection } from './live_connection';
import type { Transport, WebSocketLike } from './transport';

class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Does not call onclose: only drop() reports a lost connection, so each loss is one the test
   * caused.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    // 1006 is the standard code for an abnormal closure; as it is not 4001, it does not count as
    // an ended session.
    this.onclose?.({ code: 1006 });
  }
}

describe('live connection back-off', () => {
  let sockets: FakeSocket[];
  let openedAt: number[];
  let transport: Transport;

  beforeEach(() => {
    vi.useFakeTimers();
    // No jitter: each retry waits its full delay.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    sockets = [];
    openedAt = [];
    transport = {
      baseUrl: '',
      fetch: () => Promise.reject(new Error('unused')),
      openSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        openedAt.push(Date.now());
        return s;
      },
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const query = { collection: 'transactions', where: [] };
  const options = { initialDelayMs: 500, maxDelayMs: 10_000, silenceMs: 60_000, idleCloseMs: 5_000 };

  /** Fails the newest socket and waits for the next one; returns the delay before it. */
  async function failAndWait(): Promise<number> {
    const before = sockets.length;
    sockets[sockets.length - 1]!.drop();
    const droppedAt = Date.now();
    // Steps of 10 ms mean the loop ends within 10 ms of the reopening; the delay itself comes from
    // the recorded times.
    while (sockets.length === before) await vi.advanceTimersByTimeAsync(10);
    return openedAt[openedAt.length - 1]! - droppedAt;
  }

  /** The newest socket opens and the server answers its subscription with a result. */
  function serve(): void {
    const socket = sockets[sockets.length - 1]!;
    socket.open();
    // Opening a socket subscribes every live query again, so the first message on each new socket
    // carries the id the answer must repeat.
    const sub = JSON.parse(socket.sent[0]!) as { id: string };
    socket.onmessage?.({ data: JSON.stringify({ type: 'snapshot', id: sub.id, documents: [] }) });
  }

  it('grows while the server stays away and starts again from the first delay after a reconnect that works', async () => {
    const live = new LiveConnection(transport, options);
    live.listen(query, () => {}, () => {});
    serve();

    const growing: number[] = [];
    // The delays come to about 500, 1000, 2000, 4000, 8000 and 10,000 ms; the sixth would be
    // 16,000 without the cap.
    for (let i = 0; i < 6; i++) growing.push(await failAndWait());
    expect(growing[0]).toBeLessThanOrEqual(500);
    expect(growing.at(-1)).toBeGreaterThanOrEqual(8_000);

    // The connection comes back and serves: the next drop is retried after about half a
    // second again, and so is the one after the next good reconnect.
    serve();
    expect(await failAndWait()).toBeLessThanOrEqual(500);
    serve();
    expect(await failAndWait()).toBeLessThanOrEqual(500);
    live.close();
  });

  it('keeps growing for a socket that opens but is dropped before the server answers', async () => {
    const live = new LiveConnection(transport, options);
    live.listen(query, () => {}, () => {});
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Opening sends the subscription but leaves the attempt count alone, so the delays grow as
      // in the test above.
      sockets[sockets.length - 1]!.open();
      delays.push(await failAndWait());
    }
    expect(delays.at(-1)).toBeGreaterThanOrEqual(8_000);
    live.close();
  });
});
