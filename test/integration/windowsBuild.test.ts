// The installer's build configuration, read as data: what it must hold so that
// an elevated launcher cannot be taken over through its own files or switches.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const build = pkg.build;

describe('Windows build configuration', () => {
  it('is a configuration electron-builder itself accepts', async () => {
    const require = createRequire(join(root, 'package.json'));
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config');
    // it fills in defaults as it goes, so it gets a copy
    await expect(validateConfiguration(structuredClone(build), { isEnabled: false, add() {} })).resolves.toBeUndefined();
    // the check is real: a misspelt option is refused
    await expect(validateConfiguration({ ...structuredClone(build), nsis: { ...build.nsis, perMachin: true } }, { isEnabled: false, add() {} }))
      .rejects.toThrow(/configuration\.nsis/);
  });

  it('installs per machine, elevated, with German installer texts', () => {
    expect(build.win.target).toBe('nsis');
    expect(build.win.requestedExecutionLevel).toBe('requireAdministrator');
    expect(build.nsis.perMachine).toBe(true);
    expect(build.nsis.oneClick).toBe(false);
    expect(build.nsis.installerLanguages).toEqual(['de_DE']);
    expect(build.nsis.language).toBe('1031');
  });

  it('packs the application into an archive whose integrity Electron checks', () => {
    expect(build.asar).toBe(true);
    expect(build.asarUnpack).toBeUndefined();
    expect(build.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it('signs every build and lets updates through only with the same publisher', () => {
    expect(build.forceCodeSigning).toBe(true);
    expect(build.win.verifyUpdateCodeSignature).not.toBe(false);
    const names = [build.win.signtoolOptions.publisherName].flat();
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(typeof name === 'string' && name.trim()).toBeTruthy();
    // the certificate and its password come from the build machine's environment (CSC_LINK, CSC_KEY_PASSWORD)
    const text = JSON.stringify(build);
    expect(text).not.toMatch(/certificateFile|certificatePassword|\.pfx|\.p12/i);
    expect(build.win.signtoolOptions.signingHashAlgorithms).toEqual(['sha256']);
  });

  it('publishes to a generic HTTPS feed', () => {
    expect(build.publish).toHaveLength(1);
    expect(build.publish[0].provider).toBe('generic');
    expect(build.publish[0].url).toMatch(/^https:\/\//);
  });
});
