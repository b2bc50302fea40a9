import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { classify, guideFor, parseSurvey, probeGamePort, productActive, SURVEY_SCRIPT, SURVEY_TIMEOUT_MS, surveySecurity, unreachableLogLine } from './netcheck';
import { NETCHECK_TEXTS } from '../texts';

const server = { ip: '203.0.113.10', port: '28961' };
/**
 * Shifted right by 12 bits this is 0x41, whose low four bits are 1, so it counts as on; OFF gives
 * 0x40 and low bits 0.
 */
const ON = 266240; // 0x41000
const OFF = 262144; // 0x40000

describe('security survey output', () => {
  // Columns are the raw output, then the expected products, profiles and rules. In the merge row
  // both Norton entries share the key "norton 360": the first supplies the spelling, the second
  // turns it active, and so it moves ahead of Avira, which was listed earlier.
  it.each([
    ['nothing found: every member null', { products: null, winfw: null, blockRules: null }, [], [], []],
    ['one product and one profile as bare values', { products: { kind: 'FirewallProduct', name: ' ZoneAlarm ', state: ON }, winfw: 'Public', blockRules: 'Gothic blockieren' },
      [{ name: 'ZoneAlarm', active: true }], ['Public'], ['Gothic blockieren']],
    ['Microsoft antivirus dropped, a Windows firewall product kept', {
      products: [
        { kind: 'AntiVirusProduct', name: 'Windows Defender', state: ON },
        { kind: 'AntiVirusProduct', name: 'Microsoft Security Essentials', state: ON },
        { kind: 'FirewallProduct', name: 'Windows Firewall Control', state: ON },
        { kind: 'AntiVirusProduct', name: '', state: ON },
      ],
      winfw: ['Domain', 'Private', 'Public'],
    }, [{ name: 'Windows Firewall Control', active: true }], ['Domain', 'Private', 'Public'], []],
    ['the same product by case merges into the first name, active if any is, active ones first', {
      products: [
        { kind: 'AntiVirusProduct', name: 'Avira Security', state: OFF },
        { kind: 'AntiVirusProduct', name: 'Norton 360', state: OFF },
        { kind: 'FirewallProduct', name: 'NORTON 360', state: ON },
        { kind: 'FirewallProduct', name: 'Kaspersky', state: OFF },
      ],
    }, [{ name: 'Norton 360', active: true }, { name: 'Avira Security', active: false }, { name: 'Kaspersky', active: false }], [], []],
  ])('%s', (_name, output, products, profiles, rules) => {
    expect(parseSurvey(JSON.stringify(output))).toEqual({ securityChecked: true, products, windowsFirewall: profiles, blockRules: rules });
  });

  it('fails on output that is no JSON object', () => {
    // The first two make JSON.parse throw; the last two parse, but to an array and to null, which
    // the object check turns away.
    for (const out of ['', 'WARNUNG: abgeschnitten', '[1,2]', 'null']) expect(parseSurvey(out)).toBeNull();
  });

  it('reads the switched-on state from bits 12 to 15', () => {
    // 397568 is 0x61100, so the nibble is 1 despite other bits being set. 0x2000 gives 2, and only
    // exactly 1 counts. Numeric strings are converted, while 'x' becomes NaN and reads as off.
    expect([397568, ON, OFF, 0x1000, 0x2000, '266240', 'x'].map(productActive)).toEqual([true, true, false, true, false, true, false]);
  });
});

describe('security survey query', () => {
  // every cmdlet call of the script with its parameters, as PowerShell would bind them
  const calls = (name: string) => [...SURVEY_SCRIPT.matchAll(new RegExp(`${name}((?: -\\w+(?: (?!-)[^|{}()]+?)?)*)(?= *[|)}]|$)`, 'gm'))].map((m) => m[1].trim());

  it('lets the firewall narrow the rules to enabled blocking ones before any program path is read', () => {
    // Comparing the whole list also proves there is exactly one such call; a second, unfiltered
    // one would fail here.
    expect(calls('Get-NetFirewallRule')).toEqual(['-PolicyStore ActiveStore -Enabled True -Action Block']);
    // never the walk over every rule's application filter
    expect(calls('Get-NetFirewallApplicationFilter')).toEqual(['-AssociatedNetFirewallRule $_']);
    // The filter lookup has to sit inside Where-Object, where the outer $_ is the current rule;
    // the inner $_ is that rule's application filter.
    expect(SURVEY_SCRIPT).toMatch(/Get-NetFirewallRule [^|]*\| Where-Object \{\n {2}@\(Get-NetFirewallApplicationFilter -AssociatedNetFirewallRule \$_ \| Where-Object \{ \$_\.Program -like '\*gothic2\.exe\*' \}\)\.Count -gt 0\n\}/);
    // One empty string means one call without parameters; an empty list would mean no call at all.
    expect(calls('Get-NetFirewallProfile')).toEqual(['']);
    expect(calls('Get-CimInstance')).toEqual(['-Namespace root/SecurityCenter2 -ClassName $class -Property displayName, productState']);
    // parseSurvey parses the whole of stdout as one JSON document, so the script has to end with
    // this single object.
    expect(SURVEY_SCRIPT.split('\n').at(-1)).toBe('[pscustomobject]@{ products = $products; winfw = $winfw; blockRules = $blockRules } | ConvertTo-Json -Compress -Depth 4');
  });

  it('runs within the diagnosis limit and counts a failed run as not checked', async () => {
    const limits: Array<number | undefined> = [];
    // The empty stdout is what makes this a failed run; surveySecurity does not look at err or
    // code.
    const failed = await surveySecurity(async (_command, timeoutMs) => {
      limits.push(timeoutMs);
      return { err: 'timeout', stdout: '', stderr: '', code: null };
    });
    expect(limits).toEqual([SURVEY_TIMEOUT_MS]);
    expect(SURVEY_TIMEOUT_MS).toBe(12000);
    expect(failed).toEqual({ securityChecked: false, products: [], windowsFirewall: [], blockRules: [] });
  });
});

describe('guides', () => {
  // Names match by lower-cased substring and the first matching row wins, so the order of the
  // guide table matters for a name that mentions two products, such as the ESET one.
  it.each([
    ['Norton 360', 'Computer 203.0.113.10, Protokoll TCP und UDP, Port 28961'],
    ['Symantec Endpoint', 'Smart Firewall 15 Minuten ausschalten'],
    ['ESET Smart Security mit Avast-Modul', 'bei den IDS-Ausnahmen'],
    ['AVG Internet Security', 'als „Privat" einstufen'],
    ['G Data Total Security', 'Port 28961 TCP und UDP'],
    ['Windows Firewall Control', '„Zugriff von App durch Firewall zulassen": Gothic2.exe erlauben'],
    ['Comodo', 'Ausnahme für Gothic2.exe und 203.0.113.10 (TCP und UDP, Port 28961)'],
  ])('%s', (name, part) => {
    expect(guideFor(name, server)).toContain(part);
  });
});

describe('classification', () => {
  // https is tested before online, and only an explicit false means no internet; null falls
  // through to unknown. The detail text plays no part.
  it.each([
    [{ https: false, online: null, detail: 'ECONNREFUSED' }, 'internet'],
    [{ https: true, online: false, detail: NETCHECK_TEXTS.statusOffline }, 'offline'],
    [{ https: true, online: true, detail: NETCHECK_TEXTS.statusAge(3) }, 'blocked'],
    [{ https: true, online: null, detail: 'HTTPS 404' }, 'unknown'],
    [{ https: null, online: null, detail: NETCHECK_TEXTS.noCounterCheck }, 'unknown'],
  ] as const)('%o is %s', (status, kind) => {
    expect(classify(status)).toBe(kind);
  });

  it('writes the unreachable line with switched-off products marked', () => {
    // The tcp part comes from the probe and https from the last argument, not from the record.
    const line = unreachableLogLine(server, { ok: false, code: 'TIMEOUT', ms: 3501 }, {
      reachable: false, kind: 'blocked', udp: false, status: 'status.json 4 s alt',
      products: [{ name: 'Norton 360', active: true, guide: '' }, { name: 'Avira', active: false, guide: '' }],
      windowsFirewall: ['Domain', 'Public'], blockRules: ['A', 'B'],
    }, true);
    expect(line).toBe('203.0.113.10:28961 NICHT erreichbar: kind=blocked tcp=TIMEOUT (3501 ms) udp=nein status=status.json 4 s alt https=true produkte=[Norton 360, Avira (aus)] winfw=[Domain,Public] blockregeln=[A, B]');
  });
});

describe('game-port probe', () => {
  let tcp: Server | null = null;
  // close() calls back only once open connections have ended, so a probe that left its socket open
  // would hang this hook.
  afterEach(() => new Promise<void>((r) => { if (!tcp) return r(); tcp.close(() => r()); tcp = null; }));

  async function listen(onSocket: (socket: import('node:net').Socket) => void): Promise<number> {
    tcp = createServer(onSocket);
    // Port 0 lets the system pick a free port, which address() can report only after listening has
    // begun.
    await new Promise<void>((r) => tcp!.listen(0, '127.0.0.1', () => r()));
    return (tcp.address() as { port: number }).port;
  }

  it('takes any HTTP answer as reachable and sends a plain GET /ping with its user agent', async () => {
    let head = '';
    const port = await listen((socket) => socket.once('data', (d) => {
      head = d.toString('latin1');
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    }));
    const r = await probeGamePort('127.0.0.1', port, 2000);
    expect(r).toMatchObject({ ok: true, code: 'HTTP 404' });
    expect(head).toMatch(/^GET \/ping HTTP\/1\.1\r\n/);
    expect(head).toMatch(/\r\nUser-Agent: VELMLauncher\r\n/i);
  });

  it('reports a silent port as TIMEOUT after the time-out and a closed one by its error code', async () => {
    const port = await listen((socket) => socket.resume()); // reads, never answers
    const started = Date.now();
    // The request's own time-out ends this at about 400 ms; the hard timer would follow only at
    // 650.
    const silent = await probeGamePort('127.0.0.1', port, 400);
    expect(silent).toMatchObject({ ok: false, code: 'TIMEOUT' });
    // only a timer ends a probe of a port that never answers; how late it runs is the machine's
    expect(silent.ms).toBeGreaterThanOrEqual(390);
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    // The server must be fully closed before the next probe, or the port would still accept
    // connections. Clearing tcp lets the hook return at once.
    await new Promise<void>((r) => { tcp!.close(() => r()); tcp = null; });
    expect(await probeGamePort('127.0.0.1', port, 400)).toMatchObject({ ok: false, code: 'ECONNREFUSED' });
  });
});
