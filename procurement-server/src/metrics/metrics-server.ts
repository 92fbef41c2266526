import http from 'node:http';

export const METRICS_PATH = '/metrics';

export interface MetricsPage {
  contentType: string;
  render(): Promise<string>;
}

/**
 * Prometheus's scrape address, on a port of its own so the public port never shows it: the public
 * port is reached by everyone, this one by whoever the operator lets reach HOST at METRICS_PORT.
 */
export async function startMetricsServer(host: string, port: number, page: MetricsPage): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== METRICS_PATH || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    page.render().then(
      (body) => response.writeHead(200, { 'content-type': page.contentType, 'cache-control': 'no-store' }).end(body),
      () => response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n'),
    );
  });
  // A scraper keeps its connection; it must not hold the process open once everything else is done.
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export function stopMetricsServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
