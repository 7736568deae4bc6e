// Dashboards in a process of their own, as browsers on other machines are, so that reading their
// streams takes nothing from the load generator's process: `tsx bench/dashboards.ts URL N` opens
// N live streams, prints "ready" once each has its snapshot, reads everything sent after it, and
// ends when its standard input closes (or after at most 10 minutes). Loopback only.
import http from 'node:http';

const MAX_LIFE_MS = 10 * 60_000;

const [url = '', countText = '0'] = process.argv.slice(2);
const target = new URL(url);
if (!/^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(target.hostname)) {
  throw new Error(`dashboards only open on this machine, not ${target.hostname}`);
}
const count = Math.min(Number(countText), 100);
const requests: http.ClientRequest[] = [];
let ready = 0;
for (let i = 0; i < count; i += 1) {
  const request = http.get(new URL('/api/admin/live', target), (response) => {
    let seen = false;
    response.on('data', (chunk: Buffer) => {
      if (seen || !chunk.includes('event: snapshot')) return;
      seen = true;
      ready += 1;
      if (ready === count) process.stdout.write('ready\n');
    });
    response.on('error', () => {});
  });
  request.on('error', () => {});
  requests.push(request);
}
const end = () => {
  for (const request of requests) request.destroy();
  process.exit(0);
};
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.resume();
setTimeout(end, MAX_LIFE_MS).unref();
