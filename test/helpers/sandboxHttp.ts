// Requests of a test to the sandbox's hosts (switches, records of what they saw),
// reached through the sandbox CA like the launcher reaches them.
import { request } from 'node:https';
import { ensureTls } from '../../sandbox/tls';

/** One request; answers the parsed JSON body, or null when the body is none. */
export function sandboxRequest(url: string, method = 'POST', body?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { 'Content-Type': 'application/json' };
    const req = request(url, { method, ca: ensureTls().caCert, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => { try { resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))); } catch { resolve(null); } });
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** A switch of a sandbox host that must take it: anything but 200 fails the test. */
export function sandboxSwitch(url: string, body: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', ca: ensureTls().caCert, headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${new URL(url).pathname}: HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
