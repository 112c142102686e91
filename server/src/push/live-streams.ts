import type { ServerResponse } from 'node:http';
import { metrics } from '../ops/metrics.ts';

/**
 * Text a stream may have waiting for its device to read it. A device that reads nothing while
 * its notices go on being written would have the backend hold them all: its stream is cut
 * instead, and the notices wait in the store for its next stream (Last-Event-ID).
 */
export const MAX_UNREAD_STREAM_BYTES = 1024 * 1024;

/**
 * The open Server-Sent Events streams, one per device (keyed by the token hash in hex).
 * A device that opens a second stream replaces its first.
 */
export class LiveStreams {
  private readonly streams = new Map<string, ServerResponse>();
  private readonly keepAlive: NodeJS.Timeout;

  constructor(keepAliveMs: number) {
    // A comment line now and then keeps proxies and phones from dropping an idle stream
    // and lets the server notice dead connections.
    this.keepAlive = setInterval(() => {
      for (const res of this.streams.values()) write(res, ': keepalive\n\n');
    }, keepAliveMs);
    this.keepAlive.unref();
  }

  /**
   * Starts the event stream on `res` for a device, after writing what it missed. False when
   * the device went away while connecting: nothing reached it.
   */
  open(device: string, res: ServerResponse, retryMs: number, missed: { seq: number; payload: string }[]): boolean {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'access-control-allow-origin': '*',
    });
    let text = `retry: ${retryMs}\n\n`;
    for (const notice of missed) text += eventText(notice.seq, notice.payload);
    res.write(text);
    if (res.destroyed) return false;

    this.streams.get(device)?.end();
    this.streams.set(device, res);
    metrics.pushStreams.inc();
    res.on('close', () => {
      metrics.pushStreams.dec();
      if (this.streams.get(device) === res) this.streams.delete(device);
    });
    res.on('error', () => {});
    return true;
  }

  /** Whether the device has a stream that can still be written to. */
  isOpen(device: string): boolean {
    const res = this.streams.get(device);
    return res !== undefined && !res.writableEnded && !res.destroyed;
  }

  /** Writes one notice to the device's stream; false when it has none. */
  send(device: string, seq: number, payload: string): boolean {
    if (!this.isOpen(device)) return false;
    return write(this.streams.get(device)!, eventText(seq, payload));
  }

  /** Ends the device's stream, if open. */
  end(device: string): void {
    this.streams.get(device)?.end();
    this.streams.delete(device);
  }

  closeAll(): void {
    clearInterval(this.keepAlive);
    for (const res of this.streams.values()) res.end();
    this.streams.clear();
  }
}

/** Writes `text` to a stream, and cuts the stream when its device has left too much unread; false once cut. */
function write(res: ServerResponse, text: string): boolean {
  res.write(text);
  if (res.writableLength <= MAX_UNREAD_STREAM_BYTES) return true;
  res.destroy();
  return false;
}

/** One SSE event: the id lets the device say on reconnect what it already has. JSON text has no line breaks. */
function eventText(seq: number, payload: string): string {
  return `id: ${seq}\ndata: ${payload}\n\n`;
}
