// The sandbox's local certificate authority and one server certificate for the
// loopback names. Made once per checkout under .sandbox/ca and reused.
import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SandboxTls } from './context';

export function repoRoot(from: string = __dirname): string {
  let dir = from;
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error('package.json not found above ' + from);
    dir = up;
  }
  return dir;
}

export function caDir(): string {
  return join(repoRoot(), '.sandbox', 'ca');
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Creates the CA and server certificate if missing and answers them with a trust bundle. */
export function ensureTls(dir: string = caDir()): SandboxTls {
  mkdirSync(dir, { recursive: true });
  const file = (name: string) => join(dir, name);
  if (!existsSync(file('server.pem'))) {
    openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '3650',
      '-subj', '/CN=VELM Sandbox CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
    openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost'], dir);
    writeFileSync(file('server.ext'), 'subjectAltName=IP:127.0.0.1,IP:127.0.0.2,DNS:localhost\nextendedKeyUsage=serverAuth\n');
    openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem',
      '-days', '3650', '-extfile', 'server.ext'], dir);
  }
  const caCert = readFileSync(file('ca.pem'), 'utf8');
  // Add the sandbox CA to whatever roots the machine already trusts, rather than replacing them.
  // A process that already runs on the bundle (the sandbox, the tests) leaves it as it is; other
  // processes may be reading it at this moment, so it is only ever replaced whole.
  const bundle = file('bundle.pem');
  const inherited = process.env.NODE_EXTRA_CA_CERTS;
  if (inherited !== bundle) {
    const base = inherited && existsSync(inherited) ? readFileSync(inherited, 'utf8') : '';
    const content = `${base.trimEnd()}\n${caCert}`;
    if (!existsSync(bundle) || readFileSync(bundle, 'utf8') !== content) {
      const temp = `${bundle}.${process.pid}.tmp`;
      writeFileSync(temp, content);
      renameSync(temp, bundle);
    }
  }
  return { cert: readFileSync(file('server.pem'), 'utf8'), key: readFileSync(file('server.key'), 'utf8'), caCert, caFile: bundle };
}

/** The server certificate's key as Chromium takes it for --ignore-certificate-errors-spki-list: base64 of the SHA-256 of its SPKI. */
export function serverKeyPin(tls: SandboxTls): string {
  const key = new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}
