import fs from 'node:fs';
import http from 'node:http';

/**
 * The yardstick: a plain Node server that reads each request body in full and answers canned bytes,
 * so the benchmark can show what the real server costs on top of HTTP itself.
 */
const [replyFile, contentType, port] = process.argv.slice(2);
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
