import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';

/**
 * The yardstick: a plain Node server that reads each request body in full and answers canned bytes,
 * so the benchmark can show what the real server costs on top of HTTP itself. Given a process count,
 * it runs that many on one port with cluster, as the real server does with WORKERS.
 */
const [replyFile, contentType, port, workers = '1'] = process.argv.slice(2);

if (cluster.isPrimary && Number(workers) > 1) {
  for (let n = 0; n < Number(workers); n++) {
    cluster.fork();
  }
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) {
      worker?.process.kill('SIGTERM');
    }
    process.exit(0);
  });
} else {
  const body = fs.readFileSync(replyFile!);
  const server = http.createServer((request, response) => {
    request.on('data', () => {
      // Read and dropped: the yardstick only has to take the body in.
    });
    request.on('end', () => {
      response.writeHead(200, { 'content-type': contentType!, 'content-length': body.length });
      response.end(body);
    });
  });
  server.keepAliveTimeout = 72_000;
  server.listen(Number(port), '127.0.0.1', () => console.log('ready'));
}
