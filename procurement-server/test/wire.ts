import net from 'node:net';

/** Raw HTTP/1.1 over a socket, for bodies no ordinary client sends: chunked, stalled, trickled. */
export const BOUNDARY = 'TestBoundary7MA4YWxkTrZu0gW';

export function partHead(name: string): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`;
}

export function part(name: string, value: string): string {
  return `${partHead(name)}${value}\r\n`;
}

export function chunk(data: string | Buffer): Buffer {
  const bytes = typeof data === 'string' ? Buffer.from(data) : data;
  return Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
}

export function requestHead(port: number, headers: Record<string, string> = {}, path = '/mobileapi/index.php'): string {
  const lines = [
    `POST ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export interface RawExchange {
  socket: net.Socket;
  /** The reply's status code once its status line has arrived; 0 when the connection closed without one. */
  status: Promise<number>;
  /** Resolves when the server has closed the connection (or it broke). */
  closed: Promise<void>;
  /** Everything the server sent. */
  received(): string;
}

export function openExchange(port: number): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let settleStatus: (code: number) => void = () => undefined;
    const status = new Promise<number>((done) => (settleStatus = done));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (data) => {
      text += data.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (match) {
        settleStatus(Number(match[1]));
      }
    });
    // The server may cut the connection while the client is still sending: that is the point.
    socket.on('error', () => undefined);
    void closed.then(() => settleStatus(0));
    socket.once('connect', () => resolve({ socket, status, closed, received: () => text }));
    socket.once('error', reject);
  });
}

/** Writes `total` bytes of `fill` in chunked encoding until done or the reply has come. */
export async function streamChunks(exchange: RawExchange, total: number, fill = 0x61, size = 256 * 1024) {
  let replied = false;
  void exchange.status.then(() => (replied = true));
  const block = chunk(Buffer.alloc(size, fill));
  for (let sent = 0; sent < total && !replied && !exchange.socket.destroyed; sent += size) {
    if (!exchange.socket.write(block)) {
      await Promise.race([new Promise((done) => exchange.socket.once('drain', done)), exchange.status]);
    }
  }
  return replied;
}

/** Resolves with the promise's value, or with `fallback` once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return Promise.race([promise, new Promise<T>((done) => setTimeout(() => done(fallback), ms).unref())]);
}
