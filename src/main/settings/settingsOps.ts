// The settings operations as the bridge and the start sequence call them. They
// read and write the same files, so all of them run through one queue: a save
// from the dialog and the enforcement before a start never overlap.
import type { SavePayload, SaveResult, SettingsSnapshot } from '../../shared/payloads/settings';
import { causeOf } from '../platform/errors';
import { journaled, type Journal } from '../platform/journal';
import type { EnforcementReport, SettingsPolicy } from './settings';

export interface SerialQueue {
  /** Runs the task after every task queued before it has ended, however they ended. */
  run<T>(task: () => T | Promise<T>): Promise<T>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => T | Promise<T>): Promise<T> {
      const result = tail.then(() => task());
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

export interface SettingsOpsDeps {
  policy: SettingsPolicy;
  /** The one queue of the composition root. */
  queue: SerialQueue;
  getGameDir: () => Promise<string | null>;
  /** Where a save is recorded while its files and their backups are written. */
  journal?: Journal;
}

export interface SettingsOps {
  /** Bridge `getSettings`: the caps first (a failure there is ignored), then the snapshot. */
  getSettings(): Promise<SettingsSnapshot>;
  /** Bridge `saveSettings`. */
  saveSettings(payload: SavePayload): Promise<SaveResult>;
  /**
   * The enforcement of a start, a repair or a reinstall. File failures are items of the report;
   * only an unexpected failure rejects, and the start sequence logs it and goes on.
   */
  enforceSettings(gameDir: string | null): Promise<EnforcementReport>;
}

export function settingsOps({ policy, queue, getGameDir, journal }: SettingsOpsDeps): SettingsOps {
  return {
    async getSettings() {
      try {
        const dir = await getGameDir();
        return await queue.run(async () => {
          try { await policy.enforceCaps(dir); } catch { /* the snapshot is still worth showing */ }
          return policy.readSettings(dir);
        });
      } catch (err) {
        return { ok: false, error: causeOf(err) };
      }
    },
    async saveSettings(payload) {
      try {
        const dir = await getGameDir();
        // a save cut off between the player's values and the forced ones is finished at the next start
        return await queue.run(() => (dir ? journaled(journal, 'settings', dir, () => policy.writeSettings(dir, payload)) : policy.writeSettings(dir, payload)));
      } catch (err) {
        return { ok: false, error: causeOf(err) };
      }
    },
    enforceSettings: (gameDir) => queue.run(() => policy.enforceSettings(gameDir)),
  };
}
