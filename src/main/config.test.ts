/*
 * Exercises address parsing, loading of the launcher file with its fallback, the configuration
 * service and the feed-folder URL. The service tests work on real files in a temporary folder, so
 * an override saved by one call is read back by the next, as in the running launcher. Each service
 * gets a fresh folder unless one is passed, which keeps overrides from leaking between tests.
 */
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LauncherConfig } from '../shared/payloads/config';
import { createConfigService, feedFolderFile, INVALID_ADDRESS, loadConfig, parseServerAddress } from './config';
import { tempDir } from '../../test/helpers/temp';

const temp = () => tempDir('velm-config-');

describe('parseServerAddress', () => {
  // Three numeric groups count as a host name, since only four are read as IPv4. Leading zeros and
  // capitals come back as written, and a missing port is null, not a default.
  it.each([
    ['10.0.0.1', { ip: '10.0.0.1', port: null }],
    ['10.0.0.1:65535', { ip: '10.0.0.1', port: 65535 }],
    ['  my-host.lan:28961  ', { ip: 'my-host.lan', port: 28961 }],
    ['1.2.3', { ip: '1.2.3', port: null }],
    ['010.001.000.255', { ip: '010.001.000.255', port: null }],
    ['My-Host', { ip: 'My-Host', port: null }],
  ])('accepts %j', (text, parsed) => {
    expect(parseServerAddress(text)).toEqual(parsed);
  });

  // The port cases fail at different points: "123456" has too many digits for the pattern, while
  // "65536" and "0" match it and fail the range. The 261 letters are one over the length limit.
  it.each([
    ['10.0.0.1:0'], ['10.0.0.256'], ['::1'], ['host:'], ['-host.lan'], ['host-.lan'], ['host.lan.'], ['a..b'],
    ['host:123456'], ['host:65536'], ['two words'], [''], ['   '], ['a'.repeat(261)], ['[::1]:28961'], ['host_name'],
  ])('refuses %j', (text) => {
    expect(parseServerAddress(text)).toBeNull();
  });

  it('treats none as empty and refuses a value that cannot be taken as text', () => {
    expect(parseServerAddress(undefined)).toBeNull();
    expect(parseServerAddress(null)).toBeNull();
    // JSON can yield an object whose `toString` is no function; converting it to text throws, and
    // the parser must answer null instead.
    expect(parseServerAddress(JSON.parse('{"toString": 0}'))).toBeNull();
  });
});

describe('loadConfig', () => {
  // Valid JSON is not enough: an array, a number or null has no configuration keys, so it is
  // treated like a broken file.
  it.each([
    ['not JSON', '{ "servers": '],
    ['an array', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('falls back silently for %s', (_label, content) => {
    const file = join(temp(), 'launcher.config.json');
    writeFileSync(file, content);
    const config = loadConfig(file);
    expect(config.title).toBe('THARNOK');
    expect(config.server?.port).toBe(28961);
    expect(config.servers).toBeUndefined();
    expect(config.forumNewsApi).toBeNull();
  });

  it('falls back for a missing file and reads a valid one', () => {
    expect(loadConfig(join(temp(), 'missing.json')).lang).toBe('de');
    const file = join(temp(), 'c.json');
    writeFileSync(file, JSON.stringify({ title: 'X', lang: 'en' }));
    // A valid file is taken as it stands; the fallback's values are not merged in, so `server` is
    // absent here.
    expect(loadConfig(file)).toEqual({ title: 'X', lang: 'en' });
  });
});

/**
 * Covers the special cases in one object: a default key, an unreleased server, a local entry with
 * an empty label, and credentials that must not reach the copy.
 */
const shipped: LauncherConfig = {
  server: { ip: '203.0.113.10', port: 28961 },
  defaultServer: 'main',
  servers: {
    main: { label: 'Main Release Server', ip: '203.0.113.10', port: 28961 },
    test: { label: 'Testserver', ip: '203.0.113.11', port: 28961, released: false },
    local: { label: '', ip: '192.168.178.20', port: 28961 },
  },
  updateFeedAuth: { user: 'x', password: 'y' },
};

describe('configuration service', () => {
  const service = (config: LauncherConfig, dir = temp()) =>
    ({ dir, svc: createConfigService(config, { userDataDir: dir, appVersion: '1.0.12', packaged: false }) });

  it('hands out a copy without the feed credentials, with version and packaged flag', () => {
    const { svc } = service(shipped);
    const copy = svc.getConfig();
    expect(copy).not.toHaveProperty('updateFeedAuth');
    expect(copy.appVersion).toBe('1.0.12');
    expect(copy.packaged).toBe(false);
    // The credentials are deleted from the copy alone; the configuration the service works with
    // still has them.
    expect(shipped.updateFeedAuth).toBeDefined();
  });

  it('resolves keys with the default and legacy fallbacks', () => {
    const { svc } = service(shipped);
    expect(svc.resolveServer('test')).toEqual({ key: 'test', ip: '203.0.113.11', port: '28961', label: 'Testserver', released: false });
    // An unknown or absent key falls to `defaultServer`, and the answer names the key really used,
    // not the one asked for.
    expect(svc.resolveServer('nope').key).toBe('main');
    expect(svc.resolveServer(null).key).toBe('main');
    // An empty label gives way to the key.
    expect(svc.resolveServer('local').label).toBe('local');
    // Without a `servers` map the single `server` entry answers, and the null key tells the caller
    // that no named server was chosen.
    const legacy = service({ server: { ip: '192.168.178.20', port: 28961 } }).svc.resolveServer('main');
    expect(legacy).toEqual({ key: null, ip: '192.168.178.20', port: '28961', label: 'Server', released: true });
    expect(service({}).svc.resolveServer('main')).toEqual({ key: null, ip: '', port: '', label: 'Server', released: true });
    // Port 0 means none and becomes an empty text.
    expect(service({ servers: { a: { ip: 'h', port: 0 } }, defaultServer: 'a' }).svc.resolveServer('').port).toBe('');
  });

  it('applies a local override only to the local key and keeps the configured port without one', () => {
    const { svc } = service(shipped);
    expect(svc.setLocalServer('  my-pc.lan  ')).toEqual({ ok: true, address: 'my-pc.lan' });
    expect(svc.resolveServer('local')).toMatchObject({ key: 'local', ip: 'my-pc.lan', port: '28961' });
    expect(svc.resolveServer('main').ip).toBe('203.0.113.10');
    expect(svc.getLocalServer()).toEqual({ available: true, defaultAddress: '192.168.178.20:28961', address: 'my-pc.lan' });
    svc.setLocalServer('10.1.2.3:4000');
    expect(svc.resolveServer('local')).toMatchObject({ ip: '10.1.2.3', port: '4000' });
  });

  it('refuses an invalid address and keeps the previous override', () => {
    const { svc, dir } = service(shipped);
    svc.setLocalServer('10.1.2.3');
    expect(svc.setLocalServer('::1')).toEqual({ ok: false, reason: 'input', error: INVALID_ADDRESS });
    // The file is read directly, to show that the refused address never reached the disk.
    expect(JSON.parse(readFileSync(join(dir, 'local-server.json'), 'utf8'))).toEqual({ address: '10.1.2.3' });
    // An empty address is the way to remove the override, and null does the same even when the
    // file is already gone.
    expect(svc.setLocalServer('')).toEqual({ ok: true, address: '' });
    expect(existsSync(join(dir, 'local-server.json'))).toBe(false);
    expect(svc.setLocalServer(null)).toEqual({ ok: true, address: '' });
  });

  it.each([
    ['a number', 1234],
    ['a list holding a valid address', ['10.1.2.3']],
    ['an object whose text form is an address', { toString: () => '10.1.2.3' }],
    ['a boolean', true],
  ])('refuses %s and keeps the previous override', (_what, value) => {
    const { svc, dir } = service(shipped);
    svc.setLocalServer('10.9.9.9');
    expect(svc.setLocalServer(value)).toEqual({ ok: false, reason: 'input', error: INVALID_ADDRESS });
    expect(JSON.parse(readFileSync(join(dir, 'local-server.json'), 'utf8'))).toEqual({ address: '10.9.9.9' });
  });

  it.each([
    ['not JSON', '{"address":'],
    ['an invalid address', '{"address":"::1"}'],
    ['no address', '{"other":"x"}'],
    ['a JSON null', 'null'],
  ])('reads an override file with %s as absent', (_label, content) => {
    const { svc, dir } = service(shipped);
    // Written past the service, as a damaged or hand-edited file would be; reading it must fall
    // back to the configured address without an error.
    writeFileSync(join(dir, 'local-server.json'), content);
    expect(svc.readLocalServerOverride()).toBeNull();
    expect(svc.resolveServer('local').ip).toBe('192.168.178.20');
    expect(svc.getLocalServer().address).toBe('');
  });

  it('stores an override without a local entry, where it has no effect', () => {
    const { svc } = service({ servers: { main: { ip: 'a', port: 1 } } });
    expect(svc.setLocalServer('b:2').ok).toBe(true);
    expect(svc.getLocalServer()).toEqual({ available: false, defaultAddress: '', address: 'b:2' });
    // There is no local entry, no default and no `server`, so nothing is left to resolve to and
    // the stored address is not used.
    expect(svc.resolveServer('local').ip).toBe('');
  });
});

describe('files beside the self-update feed', () => {
  // The name replaces nothing of the folder path, with or without a closing slash. Capitals in the
  // scheme are accepted and come back in lower case from the URL parser.
  it.each([
    ['the shipped feed folder', 'https://tharnok.example/launcher/', 'https://tharnok.example/launcher/VELM-Music-v1.zip'],
    ['a folder without its closing slash', 'https://127.0.0.1:4443/launcher', 'https://127.0.0.1:4443/launcher/VELM-Music-v1.zip'],
    ['HTTPS in capitals', 'HTTPS://127.0.0.1/feed/', 'https://127.0.0.1/feed/VELM-Music-v1.zip'],
    ['a plain HTTP feed', 'http://tharnok.example/launcher/', null],
    ['no feed at all', undefined, null],
    ['a feed that is no URL', 'https://', null],
  ])('%s', (_label, updateFeedUrl, file) => {
    expect(feedFolderFile({ updateFeedUrl }, 'VELM-Music-v1.zip')).toBe(file);
  });
});
