// The load of the key-service benchmark, in a process of its own so that it never shares a thread with the
// server it measures: `clients` keep-alive clients asking one after another for `seconds`, all at once.
// Prints one JSON line: requests per second and the answer times (p50, p99) in milliseconds.
//   node bench/lib/load.ts <url> <authorization> <clients> <seconds>
import http from 'node:http';

const [url = '', authorization = '', clientsText = '50', secondsText = '5'] = process.argv.slice(2);
const clients = Number(clientsText);
const until = performance.now() + Number(secondsText) * 1000;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const times: number[] = [];

function one(): Promise<void> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const request = http.get(url, { agent, headers: { Authorization: authorization } }, (response) => {
      response.resume();
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
        times.push(performance.now() - start);
        resolve();
      });
    });
    request.on('error', reject);
  });
}

async function client(): Promise<void> {
  while (performance.now() < until) await one();
}

const started = performance.now();
await Promise.all(Array.from({ length: clients }, client));
const seconds = (performance.now() - started) / 1000;
agent.destroy();
times.sort((a, b) => a - b);
const at = (share: number): number => times[Math.min(times.length - 1, Math.floor(times.length * share))] ?? 0;
console.log(JSON.stringify({ perSecond: times.length / seconds, p50: at(0.5), p99: at(0.99) }));
