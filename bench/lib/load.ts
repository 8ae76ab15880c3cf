// One load process of the key-service benchmark, in a process of its own so that it never shares a thread
// with the server it measures: `clients` keep-alive clients asking one after another for `seconds`, all at
// once. Prints one JSON line: the answers, the seconds taken and the answer times as a histogram in steps of
// 10 µs, so that the benchmark can merge several load processes into one distribution.
//   node bench/lib/load.ts <url> <authorization> <clients> <seconds>
import http from 'node:http';

const [url = '', authorization = '', clientsText = '6', secondsText = '5'] = process.argv.slice(2);
const clients = Number(clientsText);
const until = performance.now() + Number(secondsText) * 1000;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const STEP_MS = 0.01;
const histogram = new Map<number, number>();
let answers = 0;

function one(): Promise<void> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const request = http.get(url, { agent, headers: { Authorization: authorization } }, (response) => {
      response.resume();
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
        const step = Math.round((performance.now() - start) / STEP_MS);
        histogram.set(step, (histogram.get(step) ?? 0) + 1);
        answers += 1;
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
console.log(JSON.stringify({ answers, seconds, stepMs: STEP_MS, histogram: [...histogram] }));
