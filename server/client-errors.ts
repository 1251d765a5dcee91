// What the server answers outside any route: a request Node's HTTP parser refused, or one that
// did not arrive in time, answered on the raw socket.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { API_HEADERS, JSON_TYPE } from './headers';

/**
 * A request that Node's HTTP parser refused, or one that did not arrive in time: no route ever
 * saw it, so the answer is written to the socket here, in the API's JSON form, and the
 * connection is closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request did not arrive in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'the request headers are too large']
        : [400, 'the request is malformed'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    const headers = Object.entries({
      ...API_HEADERS,
      'Content-Type': JSON_TYPE,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`,
    );
  }
  socket.destroy();
}
