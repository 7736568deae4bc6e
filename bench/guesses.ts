// Guessing at the service's doors, against the real process over HTTPS. Sign-in: six addresses
// send wrong passwords as fast as they are answered while a seventh signs in with the right one.
// Join codes: one address sends unknown codes as fast as it is answered while a joined phone
// scans passes, beside the same scans with nobody guessing. Every guesser stops after a bounded
// number of requests or seconds; the load average is kept with each figure.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startChildService } from '../service/testing/child-service.ts';
import { httpCall } from '../service/testing/loopback-http.ts';
import { issuedCodes, sqliteEngine } from '../service/testing/engines.ts';
import { quantile, round, type BenchOutcome } from './report.ts';

const SERVICE = '127.0.0.5';
const ORGANISER = '127.0.0.7';
const PHONE = '127.0.0.8';
const SIGN_IN_GUESSERS = Array.from({ length: 6 }, (_, i) => `127.0.0.${20 + i}`);
const JOIN_GUESSER = '127.0.0.30';
const PASSWORD = 'bench organiser password';
const GUESS_MS = Number(process.env.BENCH_GUESS_MS ?? 8_000);
const MAX_GUESSES = 200_000;
const PARALLEL = 16;
const ROUNDS = Number(process.env.BENCH_GUESS_ROUNDS ?? 200);
const SCAN_P99_TARGET_MS = 50;

interface Answer {
  status: number;
  ms: number;
  text: string;
}

function send(
  agent: https.Agent,
  port: number,
  request: { path: string; type: string; body: string; cookie?: string },
): Promise<Answer> {
  const startedAt = performance.now();
  return new Promise((resolve) => {
    const outgoing = https.request(
      {
        host: SERVICE,
        port,
        path: request.path,
        method: 'POST',
        agent,
        timeout: 10_000,
        headers: {
          'Content-Type': request.type,
          Origin: `https://${SERVICE}:${port}`,
          ...(request.cookie ? { Cookie: request.cookie } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - startedAt, text }),
        );
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.on('error', (error) =>
      resolve({ status: 0, ms: performance.now() - startedAt, text: error.message }),
    );
    outgoing.end(request.body);
  });
}

/** Sends the request from each address, PARALLEL at a time, until GUESS_MS or MAX_GUESSES. */
function guessing(
  agents: https.Agent[],
  port: number,
  request: { path: string; type: string; body: string },
) {
  const statuses = new Map<number, number>();
  const until = performance.now() + GUESS_MS;
  let sent = 0;
  let stopped = false;
  const loop = async (agent: https.Agent) => {
    while (!stopped && sent < MAX_GUESSES && performance.now() < until) {
      sent += 1;
      const { status } = await send(agent, port, request);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  const done = Promise.all(
    agents.flatMap((agent) => Array.from({ length: PARALLEL }, () => loop(agent))),
  );
  return {
    async stop() {
      stopped = true;
      await done;
      return Object.fromEntries([...statuses].sort(([a], [b]) => a - b));
    },
  };
}

const agentFor = (ca: string, localAddress: string) =>
  new https.Agent({ keepAlive: true, ca, localAddress, maxSockets: PARALLEL });

export async function run(): Promise<BenchOutcome[]> {
  const place = await sqliteEngine.open('UTC');
  const today = new Date().toISOString().slice(0, 10);
  const codes = await issuedCodes(
    place.counters,
    Array.from({ length: ROUNDS * 2 }, (_, i) => `Bench visitor ${i}`),
    today,
  );
  const now = new Date();
  const enrolled = await place.devices.enrol(
    (await place.devices.createEnrolment({}, now)).token,
    now,
  );
  if (!enrolled.ok) throw new Error('the bench phone could not enrol');
  const cookie = `counter_device=${enrolled.secret}`;
  const service = await startChildService({
    DATA_DIR: place.dir,
    HTTPS_PORT: '0',
    HOST: '0.0.0.0',
    TLS_NAMES: SERVICE,
    EVENT_TZ: 'UTC',
    ORGANISER_PASSWORD: PASSWORD,
  });
  const outcomes: BenchOutcome[] = [];
  const agents: https.Agent[] = [];
  try {
    const ca = fs.readFileSync(path.join(place.dir, 'tls', 'ca.pem'), 'utf8');
    const plainPort = Number(new URL(service.url).port);
    const redirect = await httpCall(`http://${SERVICE}:${plainPort}/`, { localAddress: PHONE });
    const port = Number(new URL(String(redirect.headers.location)).port);
    const agent = (from: string) => {
      const made = agentFor(ca, from);
      agents.push(made);
      return made;
    };

    // Sign-in: the right password from a fresh address while six others guess.
    const signIn = (password: string) => ({
      path: '/api/admin/session',
      type: 'application/json',
      body: JSON.stringify({ password }),
    });
    const organiser = agent(ORGANISER);
    let loadBefore = os.loadavg()[0]!;
    const wrong = guessing(SIGN_IN_GUESSERS.map(agent), port, signIn('a wrong guess'));
    const signInMs: number[] = [];
    const signInStatuses: number[] = [];
    const startedAt = performance.now();
    while (performance.now() - startedAt < GUESS_MS - 500) {
      const answer = await send(organiser, port, signIn(PASSWORD));
      signInStatuses.push(answer.status);
      if (answer.status === 200) signInMs.push(answer.ms);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const guessed = await wrong.stop();
    const signedIn = signInStatuses.filter((status) => status === 200).length;
    outcomes.push({
      name: 'guesses, sign-in while 6 addresses send wrong passwords',
      figures: [
        {
          measure: 'right password from a 7th address answered 200',
          value: signedIn,
          unit: `of ${signInStatuses.length}`,
          target: 'all',
          met: signedIn === signInStatuses.length,
        },
        {
          measure: 'right password from a 7th address, median',
          value: signInMs.length > 0 ? round(quantile(signInMs, 0.5)) : null,
          unit: 'ms',
        },
        {
          measure: 'wrong passwords compared (401)',
          value: guessed[401] ?? 0,
          unit: `in ${GUESS_MS / 1000} s`,
          note: `answers by status ${JSON.stringify(guessed)}; load average ${round(loadBefore, 2)} → ${round(os.loadavg()[0]!, 2)}`,
        },
      ],
      details: { signInStatuses, signInMs, guessed },
    });

    // Join codes: a joined phone's scans with and without an address guessing codes.
    const phone = agent(PHONE);
    let next = 0;
    const scans = async () => {
      const times: number[] = [];
      const failures: string[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const answer = await send(phone, port, {
          path: '/api/counter/redeem',
          type: 'application/json',
          cookie,
          body: JSON.stringify({
            coupon_code: codes[next++],
            counter_id: '7',
            staff_name: 'Bench',
          }),
        });
        if (answer.status === 200 && answer.text.includes('"success"')) times.push(answer.ms);
        else failures.push(`${answer.status}`);
      }
      return { times, failures };
    };
    for (const guesser of [null, JOIN_GUESSER]) {
      loadBefore = os.loadavg()[0]!;
      const guesses =
        guesser === null
          ? null
          : guessing([agent(guesser)], port, {
              path: '/enrol',
              type: 'application/x-www-form-urlencoded',
              body: `token=${'A'.repeat(22)}`,
            });
      const { times, failures } = await scans();
      const guessed = (await guesses?.stop()) ?? {};
      const p99 = times.length > 0 ? round(quantile(times, 0.99)) : null;
      outcomes.push({
        name: `guesses, scans ${guesser === null ? 'with nobody guessing join codes' : 'while one address guesses join codes'}`,
        figures: [
          {
            measure: "joined phone's redeem, median",
            value: times.length > 0 ? round(quantile(times, 0.5)) : null,
            unit: 'ms',
          },
          {
            measure: "joined phone's redeem, p99",
            value: p99,
            unit: 'ms',
            target: `≤ ${SCAN_P99_TARGET_MS} ms`,
            met: p99 !== null && p99 <= SCAN_P99_TARGET_MS && failures.length === 0,
            note: `${times.length} of ${ROUNDS} redeemed; load average ${round(loadBefore, 2)} → ${round(os.loadavg()[0]!, 2)}`,
          },
          ...(guesser === null
            ? []
            : [
                {
                  measure: 'unknown join codes looked up (404)',
                  value: guessed[404] ?? 0,
                  unit: 'codes',
                  note: `answers by status ${JSON.stringify(guessed)}`,
                },
              ]),
        ],
        details: { times, failures, guessed },
      });
    }
  } finally {
    for (const made of agents) made.destroy();
    await service.stop();
    await place.close();
  }
  return outcomes;
}
