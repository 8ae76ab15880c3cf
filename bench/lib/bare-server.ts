// The key-service benchmark's yardstick: a bare Node HTTP server on 127.0.0.1 answering one fixed JSON body,
// alone on its thread. Reads the body from its standard input, prints its port, serves until killed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const body = Buffer.concat(chunks);
const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(body);
});
server.listen(0, '127.0.0.1', () => {
  console.log(String((server.address() as AddressInfo).port));
});
