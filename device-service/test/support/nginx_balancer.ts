/*
 * Runs a real nginx as a child process that spreads requests over the given upstream URLs.
 * Starting it writes a configuration into a new temporary folder, spawns the binary there and
 * polls over HTTP until something answers; if that wait fails, the child is killed and the folder
 * removed. The folder holds the pid file, the error log and the temp paths, so a caller that got a
 * balancer has to call `stop` to end the process and delete them.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handOver, serverUser } from './unprivileged_user.js';

export interface Balancer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Undefined when neither path exists; that is reported when a balancer is started, so importing
 * this module works without nginx.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));

/** A port free at this moment; nginx needs a number in its configuration. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The port is read before closing, and the promise resolves only after the close, so nginx
      // can bind the number.
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function configuration(dir: string, port: number, upstreams: string[]): string {
  const servers = upstreams.map((url) => `    server ${new URL(url).host} max_fails=1 fail_timeout=30s;`).join('\n');
  // `daemon off` keeps nginx in the foreground, so the spawned child is nginx itself and its exit
  // can be awaited. Names such as `$http_host` have no braces, so they reach nginx as its own
  // variables.
  return `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
daemon off;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
  upstream orvello {
${servers}
    keepalive 16;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 600m;
    # The push channel: a WebSocket held open for hours; heartbeats every 12 s keep it inside the read limit.
    location = /functions/v1/device-push {
      proxy_pass http://orvello;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "upgrade";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_connect_timeout 2s;
      proxy_read_timeout 60s;
      proxy_send_timeout 60s;
    }
    location / {
      proxy_pass http://orvello;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_connect_timeout 2s;
      # Device requests are POSTs; one that found its instance gone is tried on the next.
      proxy_next_upstream error timeout non_idempotent;
    }
  }
}
`;
}

async function accepting(url: string, exited: () => boolean, log: () => Promise<string>): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    // Checked before each try, so an nginx that died on its configuration is reported with its log
    // at once and not after 200 pauses of 25 ms, about 5 s.
    if (exited()) throw new Error(`nginx exited: ${await log()}`);
    try {
      // Any HTTP status counts, even a 502, because fetch rejects only when no response comes:
      // this proves that nginx listens, not that an upstream is up.
      await fetch(`${url}/config.json`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  throw new Error(`nginx did not answer: ${await log()}`);
}

/** nginx on a free loopback port spreading requests over `upstreams`, from a configuration in a temporary folder. */
export async function startBalancer(upstreams: string[]): Promise<Balancer> {
  if (NGINX === undefined) throw new Error('nginx is not installed: run `node scripts/ensure-deps.mjs` (Debian package nginx).');
  const user = serverUser();
  const dir = await mkdtemp(join(tmpdir(), 'orvello-nginx-'));
  // nginx creates the last level of its temp paths itself but not the parent, so `temp` has to
  // exist first.
  await mkdir(join(dir, 'temp'));
  await handOver(dir, user);
  await handOver(join(dir, 'temp'), user);
  const port = await freePort();
  await writeFile(join(dir, 'nginx.conf'), configuration(dir, port, upstreams));
  const child = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
    cwd: dir,
    stdio: 'ignore',
    ...user,
  });
  // Listening starts before the wait below, so an early exit is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  // A log that cannot be read counts as empty, so the failure being reported is not replaced by a
  // read error.
  const log = () => readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
  try {
    await accepting(url, () => child.exitCode !== null, log);
  } catch (error) {
    child.kill('SIGKILL');
    // The folder goes only after the exit, when nginx can no longer write into it.
    await exited;
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    stop: async () => {
      // SIGQUIT is nginx's graceful shutdown.
      child.kill('SIGQUIT');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
