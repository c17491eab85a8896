// The deployment's nginx configuration (deploy/nginx.conf) as a test or a bench runs it on this
// machine: without its TLS (there is no certificate), in front of instances on the given ports, its
// files under dir. Shared by the reverse proxy test and the soak bench.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { repoRoot } from '../src/config.ts';

export interface LocalSite {
  /** The instances' ports, in the upstream's order (deploy/nginx.conf names two). */
  ports: [number, number];
  /** Where nginx listens, on 127.0.0.1. */
  listenPort: number;
  /** nginx's own folder: the configuration, its pid file, logs and temporary files. */
  dir: string;
  /** The instances' data folder, whose uploads/ nginx sends. */
  dataDir: string;
  workerProcesses?: number;
  workerConnections?: number;
  /** In place of the upstream's keepalive_timeout of 4 s (a test drains faster). */
  keepaliveTimeout?: string;
  /** The bucket's host and port (S3_ENDPOINT's), where /object-storage/ proxies to. */
  bucketHost?: string;
}

/** Writes nginx.conf into site.dir and answers its path; nginx writes its pid file there once it listens. */
export async function writeLocalSite(site: LocalSite): Promise<string> {
  let conf = (await readFile(path.join(repoRoot, 'deploy', 'nginx.conf'), 'utf8'))
    .replace(/# Plain HTTP: only a redirect[\s\S]*?\n}\n/, '')
    .replaceAll('server 127.0.0.1:8081', `server 127.0.0.1:${site.ports[0]}`)
    .replaceAll('server 127.0.0.1:8082', `server 127.0.0.1:${site.ports[1]}`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${site.listenPort};`)
    .replace(/^\s*(listen \[::\]:443 ssl http2|ssl_[a-z_]+ [^;]*);$/gm, '')
    .replace('/srv/quorvel/data/uploads/', `${path.join(site.dataDir, 'uploads')}/`);
  if (site.bucketHost) conf = conf.replaceAll('127.0.0.1:9000', site.bucketHost);
  if (site.keepaliveTimeout)
    conf = conf.replace('keepalive_timeout 4s;', `keepalive_timeout ${site.keepaliveTimeout};`);
  const temp = (name: string) => `${name}_temp_path ${path.join(site.dir, `nginx-${name}`)};`;
  const main = [
    // Workers of a root master would otherwise run as nobody, who cannot read the folders.
    process.getuid?.() === 0 ? 'user root;' : '',
    `worker_processes ${site.workerProcesses ?? 1};`,
    'daemon off;',
    `pid ${path.join(site.dir, 'nginx.pid')};`,
    `error_log ${path.join(site.dir, 'nginx-error.log')} warn;`,
    `events { worker_connections ${site.workerConnections ?? 512}; }`,
    'http {',
    '  include /etc/nginx/mime.types;',
    '  default_type application/octet-stream;',
    '  access_log off;',
    `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
    conf,
    '}',
  ].join('\n');
  const file = path.join(site.dir, 'nginx.conf');
  await writeFile(file, main);
  return file;
}
