// `npm run bench:service`: what the reference account service spends on a change request, with
// an empty and a full challenge list, how another user fares while one address floods it with
// requests, while one address holds slow connections open, while many addresses hold keep-alive
// connections that keep asking, while many addresses share every place and one client keeps a few
// requests in flight, while connections send requests ahead and never read the answers, and what
// one failure record costs with a full lock table. The service runs in a child
// process so that its CPU time and its file descriptors are its own, the slow flood in another;
// every client binds its own loopback address (127.0.0.0/8 is all local on Linux), so the
// service sees distinct clients.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createAccountService } from '../../service/accountService.ts';
import { createAppServer } from '../../service/appServer.ts';
import { CHALLENGE_PATH, CHANGE_PATH } from '../../src/protocol.ts';
import { passphraseOf } from '../../service/challenges.ts';
import { createLockout, type Lockout } from '../../service/lockout.ts';

const ACCOUNT = { userName: 'bench', password: 'bench_1', vendorId: 'v', supportId: 's' };
/** Untouched by the flood, so its change shows the challenge list alone. */
const OTHER = { userName: 'other', password: 'other_1', vendorId: 'v', supportId: 's' };
/** The known account of the answer-time comparison. */
const TIMED = { userName: 'timed', password: 'timed_1', vendorId: 'v', supportId: 's' };
/** Answer-time samples of each kind, each from an address of its own. */
const TIME_SAMPLES = 200;
/** Sequential bogus changes per CPU figure. */
const CHANGES = Number(process.env['BENCH_CHANGES'] ?? 2000);
/** Addresses that fill the challenge list, and challenges each. */
const FILL_CLIENTS = 125;
const FILL_EACH = 8;
const FLOOD_CONNECTIONS = 16;
const FLOOD_MS = Number(process.env['BENCH_FLOOD_MS'] ?? 5000);
/** Challenge samples are spread over this many addresses, so no one address asks often. */
const SAMPLE_CLIENTS = 40;
const SAMPLE_PAUSE_MS = 20;
const FLOODER = '127.0.0.2';
/** Open files the service process may hold: a common default soft limit on Linux. */
const SERVICE_FILE_LIMIT = 1024;
/** Connections the slow flood keeps open at once from one address, more than the service's files. */
const SLOW_CONNECTIONS = Number(process.env['BENCH_SLOW_CONNECTIONS'] ?? 1500);
/** A slow connection sends one body byte this often, and is opened again this long after it was closed. */
const SLOW_BYTE_MS = 1000;
const SLOW_RECONNECT_MS = Number(process.env['BENCH_SLOW_RECONNECT_MS'] ?? 100);
const SLOW_FLOOD_MS = Number(process.env['BENCH_SLOW_FLOOD_MS'] ?? 15_000);
/** A bystander's challenge that takes longer than this counts as not answered. */
const BYSTANDER_TIMEOUT_MS = 2000;
const BYSTANDER_PAUSE_MS = 50;
/** The keep-alive floods: addresses, connections each, how often each asks, how long. */
const KEEPALIVE_ADDRESSES = [16, 48];
const KEEPALIVE_EACH = 32;
const KEEPALIVE_ASK_MS = 3000;
const KEEPALIVE_FLOOD_MS = Number(process.env['BENCH_KEEPALIVE_MS'] ?? 15_000);
/** The sharing flood: addresses × connections that, with the parallel client's, hold every place. */
const SHARING_ADDRESSES = 248;
const SHARING_EACH = 2;
/** The parallel client: one address, this many connections, each asking for the module's page back to back. */
const PARALLEL_CONNECTIONS = 4;
const PARALLEL_FROM = '127.0.10.1';
const SHARING_FLOOD_MS = Number(process.env['BENCH_SHARING_MS'] ?? 15_000);
/** The unread flood: addresses × connections, each sending this many requests for the module's page at once and reading nothing. */
const UNREAD_ADDRESSES = 20;
const UNREAD_EACH = 16;
const UNREAD_REQUESTS = 100;
const UNREAD_FLOOD_MS = Number(process.env['BENCH_UNREAD_MS'] ?? 15_000);
/** Which phases run (names as in `PHASES`, comma-separated); all when unset. */
const ONLY = process.env['BENCH_PHASES']?.split(',');
/** Failure records the service keeps. */
const SERVICE_RECORDS = 100_000;
/** Running locks of the timed full table, and failures timed per batch. */
const FULL_LOCKS = 90_000;
const LOCK_BATCH = 1000;
const LOCK_ROUNDS = Number(process.env['BENCH_LOCK_ROUNDS'] ?? 21);
/** The flood of change requests under new user names, against an empty and a full lock table. */
const NEW_NAME_IN_FLIGHT = 30;
const NEW_NAME_FLOOD_MS = Number(process.env['BENCH_NEW_NAME_MS'] ?? 8000);
const NEW_NAME_FLOODER = '127.0.8.1';

interface Usage {
  cpuMicros: number;
  lines: number;
  pending: number;
  /** The service's largest resident memory since the last usage question, in MB. */
  peakRssMb: number;
}

type Command = 'usage' | 'exit';

/** The child: the service on a loopback port, answering usage questions from the parent. */
async function serve(fullLocks: boolean): Promise<void> {
  let lines = 0;
  const service = createAccountService({
    accounts: [ACCOUNT, OTHER, TIMED],
    log: () => void lines++,
    ...(fullLocks ? { lockout: fullLockTable() } : {}),
  });
  // Served as `npm start` serves it, with the same connection settings.
  const { server } = createAppServer({ moduleDir: 'dist', demoDir: 'demo', service: service.handle });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  process.send?.({ port: (server.address() as AddressInfo).port });
  let peakRss = process.memoryUsage.rss();
  setInterval(() => {
    // Reading the figure takes a file, which a flood may have left the service without.
    try {
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
    } catch {
      // The next sample, then.
    }
  }, 100).unref();
  process.on('message', (command: Command) => {
    if (command === 'exit') {
      server.closeAllConnections();
      server.close();
      process.disconnect();
      return;
    }
    const { user, system } = process.cpuUsage();
    let rss = peakRss;
    try {
      rss = process.memoryUsage.rss();
    } catch {
      // As above.
    }
    const usage: Usage = {
      cpuMicros: user + system,
      lines,
      pending: service.pendingChallenges(),
      peakRssMb: Math.max(peakRss, rss) / 2 ** 20,
    };
    peakRss = rss;
    process.send?.(usage);
  });
}

/**
 * The slow flood: from one address, keeps `SLOW_CONNECTIONS` change requests open, each with its
 * headers sent and its body one byte at a time; a connection the service closes is opened again.
 */
function slowFlood(port: number): void {
  const path = `${CHANGE_PATH}?user_name=x&pass_phrase=x&vendor_id=x&support_id=x`;
  const head = `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 4000\r\n\r\n`;
  let open = 0;
  let closed = 0;
  const slot = (): void => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: FLOODER });
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      open++;
      socket.write(head);
      timer = setInterval(() => socket.write('{'), SLOW_BYTE_MS);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (timer !== undefined) closed++;
      clearInterval(timer);
      setTimeout(slot, SLOW_RECONNECT_MS);
    });
  };
  for (let i = 0; i < SLOW_CONNECTIONS; i++) slot();
  process.on('message', () => {
    process.send?.({ opened: open, closed });
    process.exit(0);
  });
}

/**
 * The keep-alive flood: from `addresses` addresses, `KEEPALIVE_EACH` connections each, every one
 * asking for the module's icon as soon as it is open and then every `KEEPALIVE_ASK_MS`; a
 * connection the service closes is opened again.
 */
function keepAliveFlood(port: number, addresses: number, each = KEEPALIVE_EACH): void {
  const ask = 'GET /favicon.ico HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n';
  let opened = 0;
  let closed = 0;
  let answers = 0;
  const slot = (from: string): void => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      opened++;
      socket.write(ask);
      timer = setInterval(() => socket.write(ask), KEEPALIVE_ASK_MS);
    });
    socket.on('data', (chunk: Buffer) => void (answers += chunk.toString('latin1').split('HTTP/1.1 ').length - 1));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (timer !== undefined) closed++;
      clearInterval(timer);
      setTimeout(() => slot(from), SLOW_RECONNECT_MS);
    });
  };
  for (let a = 0; a < addresses; a++) for (let i = 0; i < each; i++) slot(`127.0.7.${a + 1}`);
  process.on('message', () => {
    process.send?.({ opened, closed, answers });
    process.exit(0);
  });
}

/**
 * The unread flood: from `addresses` addresses, `UNREAD_EACH` connections each, every one sending
 * `UNREAD_REQUESTS` requests for the module's page at once and reading nothing; a connection the
 * service closes is opened again.
 */
function unreadFlood(port: number, addresses: number): void {
  const ask = 'GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n'.repeat(UNREAD_REQUESTS);
  let opened = 0;
  let closed = 0;
  const slot = (from: string): void => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      opened++;
      socket.write(ask);
      socket.pause();
      // A reader that never reads sees no close; an empty line (which a server skips before a
      // request) fails once the service has closed the connection, and it is opened again.
      timer = setInterval(() => socket.write('\r\n'), 500);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed++;
      clearInterval(timer);
      setTimeout(() => slot(from), SLOW_RECONNECT_MS);
    });
  };
  for (let a = 0; a < addresses; a++) for (let i = 0; i < UNREAD_EACH; i++) slot(`127.0.11.${a + 1}`);
  process.on('message', () => {
    process.send?.({ opened, closed });
    process.exit(0);
  });
}

interface ParallelRun {
  answered: number;
  /** Requests whose connection, answered before, was closed before their answer came. */
  cut: number;
  /** Connections closed before any answer (over the address's share, or taken at once). */
  refused: number;
  stop(): void;
}

/**
 * A well-behaved client with a few requests in flight: `PARALLEL_CONNECTIONS` keep-alive
 * connections from one address, each asking for the module's page as soon as the last answer is
 * in; a connection that is closed is opened again.
 */
function parallelClient(port: number): ParallelRun {
  const ask = 'GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n';
  let stopped = false;
  const run: ParallelRun = {
    answered: 0,
    cut: 0,
    refused: 0,
    stop: () => {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
  const open = new Set<ReturnType<typeof connect>>();
  const slot = (): void => {
    if (stopped) return;
    const socket = connect({ host: '127.0.0.1', port, localAddress: PARALLEL_FROM });
    open.add(socket);
    let buffered = Buffer.alloc(0);
    let pending = false;
    let closing = false;
    let answers = 0;
    const next = (): void => {
      pending = true;
      socket.write(ask);
    };
    socket.on('connect', next);
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end === -1) return;
        const head = buffered.subarray(0, end).toString('latin1').toLowerCase();
        // The pages are sent chunked: the answer ends with the last, empty chunk.
        const last = head.includes('transfer-encoding: chunked') ? buffered.indexOf('\r\n0\r\n\r\n', end + 4) : -1;
        const size = last !== -1 ? last + 7 - end - 4 : Number(/content-length: (\d+)/.exec(head)?.[1] ?? 0);
        if (head.includes('transfer-encoding: chunked') && last === -1) return;
        if (buffered.length < end + 4 + size) return;
        buffered = buffered.subarray(end + 4 + size);
        pending = false;
        answers++;
        run.answered++;
        if (head.includes('connection: close')) closing = true;
        else if (!stopped) next();
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      if (pending && !stopped && !closing) {
        if (answers === 0) run.refused++;
        else run.cut++;
      }
      setTimeout(slot, SLOW_RECONNECT_MS);
    });
  };
  for (let i = 0; i < PARALLEL_CONNECTIONS; i++) slot();
  return run;
}

/**
 * What one failure record costs: batches of failures under new names from new clients, before
 * each of which one running lock has just ended (the case in which a walk over the running locks
 * costs the most), with a table that starts empty and with tables holding running locks.
 * Batches of the tables alternate, so that load on the machine falls on all alike.
 */
function failureCosts(lockCounts: number[]): number[] {
  const limits = { maxFailures: 1, firstDelayMs: 60_000, maxDelayMs: 3_600_000, records: 100_000, locksPerClient: 50 };
  const tables = lockCounts.map((locks) => {
    const clock = { now: 0 };
    const lockout = createLockout(() => clock.now, limits);
    // Lock i ends at 60 s + i / 100 ms.
    for (let i = 0; i < locks; i++) {
      clock.now = i / 100;
      lockout.recordFailure(`junk_${i}`, `10.1.${(i % 2000) >> 8}.${i % 256}`);
    }
    return { clock, lockout, ended: 0, times: [] as number[] };
  });
  const batch = (table: { clock: { now: number }; lockout: Lockout; ended: number }, round: number): number => {
    const names = Array.from({ length: LOCK_BATCH }, (_, i) => [`new_${round}_${i}`, `fresh_${round}_${i}`] as const);
    const t0 = performance.now();
    for (const [name, client] of names) {
      table.clock.now = 60_000 + table.ended++ / 100;
      table.lockout.recordFailure(name, client);
    }
    return ((performance.now() - t0) / LOCK_BATCH) * 1000;
  };
  for (let round = 0; round < LOCK_ROUNDS; round++) for (const table of tables) table.times.push(batch(table, round));
  // The first rounds warm the code up.
  return tables.map((table) => quantile(table.times.slice(3), 0.5));
}

/**
 * The service's failure table (its size, its limits) full of running locks, five failures each,
 * which end one every 2/3 ms from now on: during the bench one has nearly always just ended.
 */
function fullLockTable(): Lockout {
  let fillTime: number | undefined;
  const lockout = createLockout(() => fillTime ?? Date.now(), {
    maxFailures: 5,
    firstDelayMs: 60_000,
    maxDelayMs: 3_600_000,
    records: SERVICE_RECORDS,
    locksPerClient: 50,
  });
  const t0 = Date.now();
  for (let i = 0; i < SERVICE_RECORDS * 5; i++) {
    const n = Math.floor(i / 5);
    fillTime = t0 - 60_000 + (n * 2) / 3;
    lockout.recordFailure(`junk_${n}`, `10.1.${(n % 2000) >> 8}.${n % 256}`);
  }
  fillTime = undefined;
  return lockout;
}

/**
 * One address keeps `NEW_NAME_IN_FLIGHT` change requests under new user names in flight (no
 * challenge needed: the lock is looked up first) while a bystander asks for challenges.
 */
async function newNameFlood(port: number): Promise<{ answered: number; bystander: number[] }> {
  const deadline = performance.now() + NEW_NAME_FLOOD_MS;
  let answered = 0;
  let n = 0;
  const flood = Array.from({ length: NEW_NAME_IN_FLIGHT }, async () => {
    while (performance.now() < deadline) {
      const query = `user_name=new_${n++}&pass_phrase=${randomBytes(16).toString('hex')}&vendor_id=v&support_id=s`;
      await send(port, NEW_NAME_FLOODER, 'POST', `${CHANGE_PATH}?${query}`, BOGUS_BODY);
      answered++;
    }
  });
  const times: number[] = [];
  for (let i = 0; performance.now() < deadline; i++) {
    const t0 = performance.now();
    const answer = await send(port, `127.0.9.${(i % SAMPLE_CLIENTS) + 1}`, 'GET', CHALLENGE_PATH);
    if (answer.status === 200) times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, SAMPLE_PAUSE_MS));
  }
  await Promise.all(flood);
  return { answered, bystander: times };
}

/** One challenge on a fresh connection from a bystander's address: its time, or undefined if unanswered in time. */
function bystanderChallenge(port: number, from: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = request(
      { host: '127.0.0.1', port, localAddress: from, agent: false, path: CHALLENGE_PATH, timeout: BYSTANDER_TIMEOUT_MS },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : undefined));
        res.on('error', () => resolve(undefined));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

interface Answer {
  status: number;
  text: string;
}

const agents = new Map<string, Agent>();
function agentOf(address: string): Agent {
  let agent = agents.get(address);
  if (agent === undefined) {
    agent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
    agents.set(address, agent);
  }
  return agent;
}

function send(port: number, from: string, method: string, path: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        agent: agentOf(from),
        method,
        path,
        headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const BOGUS_BODY = JSON.stringify({ password: ACCOUNT.password, new_pwd: 'bench_2' });
function bogusChange(port: number, from: string): Promise<Answer> {
  const query = `user_name=${ACCOUNT.userName}&pass_phrase=${randomBytes(16).toString('hex')}&vendor_id=v&support_id=s`;
  return send(port, from, 'POST', `${CHANGE_PATH}?${query}`, BOGUS_BODY);
}

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
const row = (name: string, value: string): void => console.log(`${name.padEnd(72)} ${value}`);

/** The service's process, with at most `SERVICE_FILE_LIMIT` open files, as on a machine with default limits. */
function startService(fullLocks = false): ChildProcess {
  const script = 'ulimit -n "$1" && shift && exec "$@"';
  return spawn(
    'sh',
    [
      '-c',
      script,
      'sh',
      String(SERVICE_FILE_LIMIT),
      process.execPath,
      ...process.execArgv,
      fileURLToPath(import.meta.url),
      fullLocks ? '--serve-full' : '--serve',
    ],
    {
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    },
  );
}

/** The service under measurement: its port, and its own count of CPU, log lines and challenges. */
interface Bench {
  readonly port: number;
  usage(): Promise<Usage>;
}

/** CPU of the service per bogus change, sent one after another from the flooding address. */
async function cpuPerChange(b: Bench): Promise<number> {
  const before = await b.usage();
  for (let i = 0; i < CHANGES; i++) await bogusChange(b.port, FLOODER);
  return ((await b.usage()).cpuMicros - before.cpuMicros) / CHANGES;
}

/** Challenge latencies of other users, spread over their addresses: `count` of them, or until `until`. */
async function challengeSamples(b: Bench, count: number, until?: () => boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; until === undefined ? i < count : !until(); i++) {
    const t0 = performance.now();
    const answer = await send(b.port, `127.0.2.${(i % SAMPLE_CLIENTS) + 1}`, 'GET', CHALLENGE_PATH);
    if (answer.status === 200) times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, SAMPLE_PAUSE_MS));
  }
  return times;
}

/** What a bogus change costs with an empty and with a full challenge list. */
async function challengeListCost(b: Bench): Promise<void> {
  // Warm-up: JIT and connection set-up out of the figures.
  for (let i = 0; i < 300; i++) await bogusChange(b.port, FLOODER);
  row(`CPU per bogus change, empty challenge list (${CHANGES} sequential)`, `${(await cpuPerChange(b)).toFixed(1)} µs`);
  await Promise.all(
    Array.from({ length: FILL_CLIENTS }, async (_, c) => {
      for (let i = 0; i < FILL_EACH; i++) await send(b.port, `127.0.1.${c + 1}`, 'GET', CHALLENGE_PATH);
    }),
  );
  row('Outstanding challenges after the fill', String((await b.usage()).pending));
  row(`CPU per bogus change, full challenge list (${CHANGES} sequential)`, `${(await cpuPerChange(b)).toFixed(1)} µs`);
}

/** Another user's challenges, quiet and while one address floods the service with bogus changes. */
async function bogusChangeFlood(b: Bench): Promise<void> {
  const quiet = await challengeSamples(b, SAMPLE_CLIENTS);
  row(
    'Challenge latency for another user, quiet: median / p95',
    `${quantile(quiet, 0.5).toFixed(2)} / ${quantile(quiet, 0.95).toFixed(2)} ms`,
  );
  const start = await b.usage();
  const deadline = performance.now() + FLOOD_MS;
  let floodRequests = 0;
  const flood = Array.from({ length: FLOOD_CONNECTIONS }, async () => {
    while (performance.now() < deadline) {
      await bogusChange(b.port, FLOODER);
      floodRequests++;
    }
  });
  const busy = await challengeSamples(b, 0, () => performance.now() >= deadline);
  await Promise.all(flood);
  const end = await b.usage();
  const seconds = FLOOD_MS / 1000;
  console.log(`Flood: ${FLOOD_CONNECTIONS} keep-alive connections from one address send bogus changes for ${seconds} s`);
  row('  bogus changes answered per second', (floodRequests / seconds).toFixed(0));
  row('  service CPU per bogus change', `${((end.cpuMicros - start.cpuMicros) / floodRequests).toFixed(1)} µs`);
  row(
    `  challenge latency for another user (${busy.length} samples): median / p95`,
    `${quantile(busy, 0.5).toFixed(2)} / ${quantile(busy, 0.95).toFixed(2)} ms`,
  );
  row('  log lines written during the flood (at most 30 per 10 s and a count)', String(end.lines - start.lines));
}

/** An unknown user against a known one with a wrong passphrase, both holding a challenge. */
async function answerTimes(b: Bench): Promise<void> {
  const times = { unknown: [] as number[], wrong: [] as number[] };
  const codes = new Set<string>();
  for (let i = 0; i < TIME_SAMPLES * 2; i++) {
    const kind = i % 2 === 0 ? 'unknown' : 'wrong';
    const from = `127.0.4.${(i >> 1) + 1}`;
    const { randstr } = JSON.parse((await send(b.port, from, 'GET', CHALLENGE_PATH)).text) as { randstr: string };
    const user = kind === 'unknown' ? 'nobody' : TIMED.userName;
    const path = `${CHANGE_PATH}?user_name=${user}&pass_phrase=${passphraseOf(randstr, 'guess_1')}&vendor_id=v&support_id=s`;
    const t0 = performance.now();
    const answer = await send(b.port, from, 'POST', path, BOGUS_BODY);
    times[kind].push(performance.now() - t0);
    codes.add(`${kind} ${answer.text}`);
  }
  console.log(`Answer time of a change, ${TIME_SAMPLES} each, alternating, from the address that holds the challenge:`);
  row('  unknown user: median / p95', `${quantile(times.unknown, 0.5).toFixed(3)} / ${quantile(times.unknown, 0.95).toFixed(3)} ms`);
  row(
    '  known user, wrong passphrase: median / p95',
    `${quantile(times.wrong, 0.5).toFixed(3)} / ${quantile(times.wrong, 0.95).toFixed(3)} ms`,
  );
  for (const code of [...codes].sort()) row('  answer', code);
}

/** One address takes more challenges than the whole list holds; another user's change must still go through. */
async function challengeHoarder(b: Bench): Promise<void> {
  const mine = JSON.parse((await send(b.port, '127.0.3.1', 'GET', CHALLENGE_PATH)).text) as { randstr: string };
  for (let i = 0; i < 1100; i++) await send(b.port, '127.0.3.2', 'GET', CHALLENGE_PATH);
  const passphrase = passphraseOf(mine.randstr, OTHER.password);
  const other = await send(
    b.port,
    '127.0.3.1',
    'POST',
    `${CHANGE_PATH}?user_name=${OTHER.userName}&pass_phrase=${passphrase}&vendor_id=v&support_id=s`,
    JSON.stringify({ password: OTHER.password, new_pwd: 'other_2' }),
  );
  row("Another address's change after one address took 1100 challenges", other.text);
}

/** The same flood of new names against this service (a few records) and one whose table holds running locks. */
async function newNameFloods(b: Bench): Promise<void> {
  const crowdedChild = startService(true);
  const [{ port: crowdedPort }] = (await once(crowdedChild, 'message')) as [{ port: number }];
  try {
    const few = await newNameFlood(b.port);
    const crowded = await newNameFlood(crowdedPort);
    console.log(
      `Flood of new user names: ${NEW_NAME_IN_FLIGHT} change requests in flight from one address for ${NEW_NAME_FLOOD_MS / 1000} s`,
    );
    console.log(`  (a full table: ${SERVICE_RECORDS} running locks, one ending every 2/3 ms)`);
    for (const [name, run] of [
      ['a few records', few],
      ['a full table', crowded],
    ] as const) {
      row(`  ${name}: requests answered`, String(run.answered));
      row(
        `  ${name}: another user's challenge, median / p95`,
        `${quantile(run.bystander, 0.5).toFixed(2)} / ${quantile(run.bystander, 0.95).toFixed(2)} ms`,
      );
    }
  } finally {
    crowdedChild.send('exit');
    setTimeout(() => crowdedChild.kill(), 2000).unref();
  }
}

interface BystanderRun {
  readonly times: number[];
  readonly unanswered: number;
}

/** A bystander's challenges on fresh connections from addresses of its own, until `until`. */
async function bystander(b: Bench, until: () => boolean): Promise<BystanderRun> {
  const times: number[] = [];
  let unanswered = 0;
  for (let i = 0; !until(); i++) {
    const time = await bystanderChallenge(b.port, `127.0.6.${(i % 200) + 1}`);
    if (time === undefined) unanswered++;
    else times.push(time);
    await new Promise((r) => setTimeout(r, BYSTANDER_PAUSE_MS));
  }
  return { times, unanswered };
}

const bystanderFigure = (run: BystanderRun): string =>
  `${quantile(run.times, 0.5).toFixed(2)} / ${quantile(run.times, 0.95).toFixed(2)} ms (${run.times.length} answered, ${run.unanswered} not in ${BYSTANDER_TIMEOUT_MS} ms)`;

const cpuShare = (start: Usage, end: Usage, ms: number): string =>
  `${(((end.cpuMicros - start.cpuMicros) / 1e6 / (ms / 1000)) * 100).toFixed(0)} %`;

/** A bystander while one address holds more slow connections open than the service has files. */
async function slowFloodPhase(b: Bench): Promise<void> {
  const calmUntil = performance.now() + 3000;
  const calm = await bystander(b, () => performance.now() >= calmUntil);
  const start = await b.usage();
  const flooder = fork(fileURLToPath(import.meta.url), ['--slow-flood', String(b.port)], { stdio: 'inherit' });
  const until = performance.now() + SLOW_FLOOD_MS;
  const flooded = await bystander(b, () => performance.now() >= until);
  flooder.send('report');
  const [counts] = (await once(flooder, 'message')) as [{ opened: number; closed: number }];
  const end = await b.usage();
  // An unanswered challenge counts as the time the bystander gave up after.
  const withMisses = (run: BystanderRun): number[] => [...run.times, ...Array<number>(run.unanswered).fill(BYSTANDER_TIMEOUT_MS)];
  console.log(
    `Slow flood: ${SLOW_CONNECTIONS} connections from one address, each a change request sending 1 body byte per ${SLOW_BYTE_MS / 1000} s, ` +
      `reopened ${SLOW_RECONNECT_MS} ms after a close, for ${SLOW_FLOOD_MS / 1000} s; service limited to ${SERVICE_FILE_LIMIT} open files`,
  );
  row('  connections the flood opened / the service closed', `${counts.opened} / ${counts.closed}`);
  row('  service CPU during the flood', cpuShare(start, end, SLOW_FLOOD_MS));
  row(
    '  bystander challenge on a fresh connection, calm: median / p95',
    `${quantile(calm.times, 0.5).toFixed(2)} / ${quantile(calm.times, 0.95).toFixed(2)} ms (${calm.times.length} answered, ${calm.unanswered} not)`,
  );
  row('  bystander challenge during the flood: median / p95', bystanderFigure(flooded));
  row(
    `  ratio of the medians, flood / calm (an unanswered one counted as ${BYSTANDER_TIMEOUT_MS} ms)`,
    (quantile(withMisses(flooded), 0.5) / quantile(withMisses(calm), 0.5)).toFixed(2),
  );
}

/** A bystander while many addresses hold keep-alive connections that keep asking. */
async function keepAliveFloods(b: Bench): Promise<void> {
  for (const addresses of KEEPALIVE_ADDRESSES) {
    // The last flood's connections are all closed by now; the next flood starts on an empty service.
    await new Promise((r) => setTimeout(r, 1000));
    const start = await b.usage();
    const keeper = fork(fileURLToPath(import.meta.url), ['--keepalive-flood', String(b.port), String(addresses)], { stdio: 'inherit' });
    const until = performance.now() + KEEPALIVE_FLOOD_MS;
    const kept = await bystander(b, () => performance.now() >= until);
    keeper.send('report');
    const [flood] = (await once(keeper, 'message')) as [{ opened: number; closed: number; answers: number }];
    const end = await b.usage();
    console.log(
      `Keep-alive flood: ${addresses} addresses × ${KEEPALIVE_EACH} connections, each asking for a small file every ${KEEPALIVE_ASK_MS / 1000} s ` +
        `and reopened ${SLOW_RECONNECT_MS} ms after a close, for ${KEEPALIVE_FLOOD_MS / 1000} s`,
    );
    row('  connections the flood opened / the service closed / answers it got', `${flood.opened} / ${flood.closed} / ${flood.answers}`);
    row('  service CPU during the flood', cpuShare(start, end, KEEPALIVE_FLOOD_MS));
    row('  bystander challenge during the flood: median / p95', bystanderFigure(kept));
  }
}

/** A client with a few requests in flight and a bystander, while many addresses share every place and new connections keep coming. */
async function sharingFlood(b: Bench): Promise<void> {
  await new Promise((r) => setTimeout(r, 1000));
  const parallel = parallelClient(b.port);
  await new Promise((r) => setTimeout(r, 300));
  const start = await b.usage();
  const keeper = fork(
    fileURLToPath(import.meta.url),
    ['--keepalive-flood', String(b.port), String(SHARING_ADDRESSES), String(SHARING_EACH)],
    {
      stdio: 'inherit',
    },
  );
  const until = performance.now() + SHARING_FLOOD_MS;
  const kept = await bystander(b, () => performance.now() >= until);
  parallel.stop();
  keeper.send('report');
  const [flood] = (await once(keeper, 'message')) as [{ opened: number; closed: number; answers: number }];
  const end = await b.usage();
  console.log(
    `Sharing flood: ${SHARING_ADDRESSES} addresses × ${SHARING_EACH} keep-alive connections, each asking for a small file every ${KEEPALIVE_ASK_MS / 1000} s ` +
      `and reopened ${SLOW_RECONNECT_MS} ms after a close, for ${SHARING_FLOOD_MS / 1000} s, with one address asking for the module's page ` +
      `on ${PARALLEL_CONNECTIONS} connections back to back: every place held`,
  );
  row('  connections the flood opened / the service closed / answers it got', `${flood.opened} / ${flood.closed} / ${flood.answers}`);
  row(
    '  the parallel client: answers / requests cut / connections closed unanswered',
    `${parallel.answered} / ${parallel.cut} / ${parallel.refused}`,
  );
  row('  service CPU during the flood', cpuShare(start, end, SHARING_FLOOD_MS));
  row('  service memory, largest', `${end.peakRssMb.toFixed(0)} MB`);
  row('  bystander challenge during the flood: median / p95', bystanderFigure(kept));
}

/** A bystander while connections from several addresses send requests ahead and read nothing. */
async function unreadFloodPhase(b: Bench): Promise<void> {
  await new Promise((r) => setTimeout(r, 1000));
  const start = await b.usage();
  const flooder = fork(fileURLToPath(import.meta.url), ['--unread-flood', String(b.port), String(UNREAD_ADDRESSES)], { stdio: 'inherit' });
  const until = performance.now() + UNREAD_FLOOD_MS;
  const flooded = await bystander(b, () => performance.now() >= until);
  flooder.send('report');
  const [counts] = (await once(flooder, 'message')) as [{ opened: number; closed: number }];
  const end = await b.usage();
  console.log(
    `Unread flood: ${UNREAD_ADDRESSES} addresses × ${UNREAD_EACH} connections, each sending ${UNREAD_REQUESTS} requests for the module's page at once ` +
      `and reading nothing, reopened ${SLOW_RECONNECT_MS} ms after a close, for ${UNREAD_FLOOD_MS / 1000} s`,
  );
  row('  connections the flood opened / the service closed', `${counts.opened} / ${counts.closed}`);
  row('  service CPU during the flood', cpuShare(start, end, UNREAD_FLOOD_MS));
  row('  service memory: before / largest during the flood', `${start.peakRssMb.toFixed(0)} / ${end.peakRssMb.toFixed(0)} MB`);
  row('  bystander challenge during the flood: median / p95', bystanderFigure(flooded));
}

/** What one failure record costs with an empty table and with a full one. */
function lockTableCost(): void {
  const lockCounts = [0, 100, FULL_LOCKS];
  const costs = failureCosts(lockCounts);
  console.log(`One failure record, a lock having just ended before each: median of ${LOCK_ROUNDS - 3} batches of ${LOCK_BATCH}`);
  for (const [i, locks] of lockCounts.entries()) row(`  table with ${locks} running locks`, `${(costs[i] ?? NaN).toFixed(2)} µs`);
  row(`  ratio, ${FULL_LOCKS} running locks / empty table`, ((costs[2] ?? NaN) / (costs[0] ?? NaN)).toFixed(2));
}

async function main(): Promise<void> {
  const child = startService();
  const [{ port }] = (await once(child, 'message')) as [{ port: number }];
  const bench: Bench = {
    port,
    usage: async () => {
      child.send('usage');
      return ((await once(child, 'message')) as [Usage])[0];
    },
  };
  try {
    console.log(`\nKestrel reference account service, ${new Date().toISOString()}, Node ${process.version}\n`);
    // In this order: the floods last, since before the connection limits they left the service without files.
    const phases: [string, () => Promise<void> | void][] = [
      ['challenges', () => challengeListCost(bench)],
      ['bogus', () => bogusChangeFlood(bench)],
      ['times', () => answerTimes(bench)],
      ['hoarder', () => challengeHoarder(bench)],
      ['names', () => newNameFloods(bench)],
      ['slow', () => slowFloodPhase(bench)],
      ['keepalive', () => keepAliveFloods(bench)],
      ['sharing', () => sharingFlood(bench)],
      ['unread', () => unreadFloodPhase(bench)],
      ['locks', lockTableCost],
    ];
    for (const [name, phase] of phases) if (ONLY === undefined || ONLY.includes(name)) await phase();
  } finally {
    for (const agent of agents.values()) agent.destroy();
    child.send('exit');
    // A service left without files may not get to close cleanly.
    setTimeout(() => child.kill(), 2000).unref();
  }
}

const floodAt = process.argv.indexOf('--slow-flood');
const keepAliveAt = process.argv.indexOf('--keepalive-flood');
const unreadAt = process.argv.indexOf('--unread-flood');
if (process.argv.includes('--serve')) await serve(false);
else if (process.argv.includes('--serve-full')) await serve(true);
else if (floodAt !== -1) slowFlood(Number(process.argv[floodAt + 1]));
else if (keepAliveAt !== -1) {
  const each = process.argv[keepAliveAt + 3];
  keepAliveFlood(
    Number(process.argv[keepAliveAt + 1]),
    Number(process.argv[keepAliveAt + 2]),
    each === undefined ? undefined : Number(each),
  );
} else if (unreadAt !== -1) unreadFlood(Number(process.argv[unreadAt + 1]), Number(process.argv[unreadAt + 2]));
else await main();
