// Rewrites every file of the kill test over and over until it is killed.
import { createConfigService, fallbackConfig } from '../../src/main/config';
import { clearGameCredentials, writeGameCredentials } from '../../src/main/accounts/credentials';
import { ensure4gbPatch, revert4gbPatch } from '../../src/main/launch/fourgb';
import { writeConnectFile } from '../../src/main/launch/launch';
import { nodeSettingsIo, settingsPolicy } from '../../src/main/settings/settings';
import { addresses, names, paths, server, tokens, widths } from './killedWrites.fixture';

/**
 * The loop has no end of its own: it stops by the parent's SIGKILL or by a failed write.
 */
async function main(): Promise<void> {
  const p = paths(process.argv[2]);
  const gameDir = () => Promise.resolve(p.game);
  const config = { ...fallbackConfig(), server: { ip: server.ip, port: Number(server.port) } };
  const svc = createConfigService(config, { userDataDir: p.userData, appVersion: '0', packaged: false });
  const settings = settingsPolicy(nodeSettingsIo());
  // A refused write throws and so ends the child, which the test reports as a writer that ended by
  // itself instead of checking files nobody rewrote.
  const check = (what: string, r: { ok: boolean; error?: string }) => { if (!r.ok) throw new Error(`${what}: ${r.error}`); };
  for (let i = 0; ; i++) {
    // Alternates the two values of each pair, so a file's new content differs from the last
    // round's.
    const k = i % 2;
    check('4gb', i % 2 ? revert4gbPatch(p.game) : ensure4gbPatch(p.game));
    check('credentials', await writeGameCredentials(server, names[k], tokens[k], gameDir));
    writeConnectFile(p.system, names[k], server.ip, server.port);
    check('override', svc.setLocalServer(addresses[k]));
    check('settings', await settings.writeSettings(p.game, { files: { gothic: { changes: { VIDEO: { zVidResFullscreenX: widths[k] } } } } }));
    // Rounds 2, 5, 8 and so on leave the store without a login, one of the contents the fixture
    // allows.
    if (i % 3 === 2) check('clear', await clearGameCredentials(config, gameDir));
    // The parent starts its random kill timer at this output, so kills fall after one complete
    // pass.
    if (i === 0) process.stdout.write('looping\n');
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${String(err)}\n`);
  process.exit(1);
});
