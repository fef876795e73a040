// nginx in front of several processes holding push channels: as many workers as the
// per-process open-file limit asks for (each proxied channel is two files in its
// worker), listening with reuseport so the kernel spreads the channels over them,
// and reaching the upstreams from as many loopback addresses as the clients use, so
// ephemeral ports towards one upstream do not run out.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handOver, serverUser } from '../test/support/unprivileged_user.js';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
// Files per worker, under the machine's per-process limit of 20,000.
const FILES_PER_WORKER = 19_000;

export interface PushFront {
  url: string;
  masterPid: number;
  workers: number;
  stop(): Promise<void>;
}

function configuration(dir: string, port: number, upstreams: string[], workers: number): string {
  const servers = upstreams.map((url) => `    server ${new URL(url).host} max_fails=0;`).join('\n');
  return `worker_processes ${workers};
worker_rlimit_nofile ${FILES_PER_WORKER};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log error;
daemon off;
events { worker_connections ${FILES_PER_WORKER - 500}; }
http {
  access_log off;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
  # A client from 127.0.0.n reaches the upstream from 127.0.1.n.
  map $remote_addr $upstream_source {
    ~^127\\.0\\.0\\.(\\d+)$ 127.0.1.$1;
    default 127.0.0.1;
  }
  upstream fleet {
    # Channels live for hours: a new one goes where the fewest are. An instance is not taken
    # out of rotation for a failed connect (max_fails=0): under a reconnecting fleet's burst
    # one timed-out connect would send every channel to the others, or to none; a stopped
    # instance refuses at once and the next one is tried.
    zone fleet 256k;
    least_conn;
${servers}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port} reuseport backlog=8192;
    proxy_bind $upstream_source;
    location = /functions/v1/device-push {
      proxy_pass http://fleet;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "upgrade";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_connect_timeout 5s;
      # Heartbeats every 12 s keep a channel inside the read limit.
      proxy_read_timeout 60s;
      proxy_send_timeout 60s;
    }
    location / {
      proxy_pass http://fleet;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_connect_timeout 5s;
      # Publishing to a whole fleet is one long request.
      proxy_read_timeout 300s;
    }
  }
}
`;
}

/** nginx on `port` spreading channels and requests over `upstreams`, with workers enough for `channels`. */
export async function startPushFront(port: number, upstreams: string[], channels: number): Promise<PushFront> {
  if (NGINX === undefined) throw new Error('nginx is not installed (Debian package nginx).');
  // Two files per channel plus room for the spread of reuseport being uneven.
  const workers = Math.max(2, Math.ceil((channels * 2 * 1.5) / FILES_PER_WORKER));
  const user = serverUser();
  const dir = await mkdtemp(join(tmpdir(), 'orvello-push-front-'));
  await mkdir(join(dir, 'temp'));
  await handOver(dir, user);
  await handOver(join(dir, 'temp'), user);
  await writeFile(join(dir, 'nginx.conf'), configuration(dir, port, upstreams, workers));
  const child = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { cwd: dir, stdio: 'ignore', ...user });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${await readFile(join(dir, 'error.log'), 'utf8').catch(() => '')}`);
    try {
      await fetch(`${url}/functions/v1/no-such-endpoint`, { method: 'POST' });
      break;
    } catch (error) {
      if (attempt > 400) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  return {
    url,
    masterPid: child.pid ?? 0,
    workers,
    stop: async () => {
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
      const errors = await readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
      if (errors.trim() !== '') console.log(`  nginx error log (last lines):\n${errors.trim().split('\n').slice(-5).join('\n')}`);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
