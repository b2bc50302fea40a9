// Test fixture for page modules: the real main-screen markup and a fake bridge
// built from the contract, so a renamed member or id breaks the tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bridgeMembers, callFailureAnswer, type Answer, type Args, type MemberName, type RequestName } from '../../src/shared/bridge';
import { endGameWatch } from '../../src/renderer/app/gameWatch';
import { wireHero } from '../../src/renderer/app/hero';
import { wirePlayButton } from '../../src/renderer/app/playButton';
import { mountLoginOverlay, setOverlayShown } from '../../src/renderer/app/loginOverlay';
import { resetInstallProgress } from '../../src/renderer/app/progress';
import { resetServers, wireServerSwitch } from '../../src/renderer/app/servers';
import { resetPageState, setPageConfig } from '../../src/renderer/app/state';

const HARMLESS: Partial<Record<MemberName, unknown>> = {
  getConfig: {},
  getInstallState: { installed: true, gameDir: 'C:\\Gothic II', systempack: true },
  getUpdateState: { installed: true, updateAvailable: false },
  rendererEnforceStatus: { action: 'ok' },
  isGameRunning: { running: false },
  checkForLauncherUpdate: { updateAvailable: false },
  checkGameServer: { reachable: true },
  getServerStatus: { ok: false },
  getNews: { latest: null, items: [], forumItems: [] },
  getWindowForeground: true,
  restartToUpdate: { ok: true },
  clearGameCredentials: { ok: true },
};

/**
 * What a test may answer for a request: a record of the member's answer type, whose
 * fields may be left out (the page must cope with a sparse answer), or a function of the
 * member's arguments. A field of another name or type does not compile.
 */
type Sparse<T> = T extends readonly unknown[] ? T : T extends object ? { [P in keyof T]?: Sparse<T[P]> } : T;
export type FakeAnswer<K extends RequestName> = Sparse<Answer<K>> | ((...args: Args<K>) => unknown);

/** An answer the contract does not allow, handed in on purpose to see the page cope with it. */
export const unchecked = (value: unknown): never => value as never;

export interface FakeVelm {
  velm: Record<string, (...args: any[]) => any>;
  calls: Array<{ name: string; args: unknown[] }>;
  /** answer for a request: a value, or a function of the arguments; one that throws or rejects is a failed call, answered with the member's failure answer */
  answer<K extends RequestName>(name: K, value: FakeAnswer<K>): void;
  emit(name: MemberName, payload: unknown): void;
  names(): string[];
}

export function installFakeVelm(): FakeVelm {
  const answers = new Map<string, unknown>(Object.entries(HARMLESS));
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  const calls: FakeVelm['calls'] = [];
  const velm: FakeVelm['velm'] = {};
  for (const name of Object.keys(bridgeMembers) as MemberName[]) {
    const kind = bridgeMembers[name].kind;
    velm[name] = (...args: unknown[]) => {
      if (kind === 'event') {
        const list = listeners.get(name) ?? [];
        list.push(args[0] as (p: unknown) => void);
        listeners.set(name, list);
        return undefined;
      }
      calls.push({ name, args });
      if (kind === 'command') return undefined;
      const value = answers.get(name);
      // as the page's real client does: a call that fails (a thrown or rejected answer) brings the member's failure answer
      const failed = (err: unknown) => callFailureAnswer(name as RequestName, err);
      try {
        return Promise.resolve(typeof value === 'function' ? value(...args) : value).catch(failed);
      } catch (err) {
        return Promise.resolve(failed(err));
      }
    };
  }
  (window as unknown as { velm: unknown }).velm = velm;
  return {
    velm,
    calls,
    answer: (name, value) => { answers.set(name, value); },
    emit: (name, payload) => { for (const cb of listeners.get(name) ?? []) cb(payload); },
    names: () => calls.map((c) => c.name),
  };
}

let markup: string | null = null;

/** The body of the real index.html without its script. */
function loadMainScreen(): void {
  markup ??= readFileSync(join(process.cwd(), 'src/renderer/index.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/**
 * A fresh main screen for one test: no watch, page state, server choice and
 * storage as at a page start, the real markup, a new fake bridge, the given
 * configuration (copied, tests may change it), nobody signed in and the
 * login overlay built but hidden.
 */
export function freshMainScreen(config: unknown = {}): FakeVelm {
  endGameWatch();
  resetPageState();
  // as the page's start does: the button, the hero and the testers' switch follow the state
  wirePlayButton();
  wireHero();
  wireServerSwitch();
  resetServers();
  resetInstallProgress();
  localStorage.clear();
  loadMainScreen();
  const fake = installFakeVelm();
  setPageConfig(structuredClone(config));
  // the overlay as after a login, so a test sees it come back
  mountLoginOverlay();
  setOverlayShown(false);
  return fake;
}

export const flush = async (rounds = 10): Promise<void> => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
};

export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

export function loginOverlayShown(): boolean {
  const overlay = document.getElementById('auth-overlay');
  return !!overlay && !overlay.hidden;
}
