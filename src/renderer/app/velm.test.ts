// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { failureAnswer } from '../../shared/bridge';
import { velm } from './velm';

describe('the bridge as the page calls it', () => {
  it('answers a call that fails on the page\'s side of the shell with the member\'s failure answer', async () => {
    const progress = vi.fn();
    // Must be in place before the first velm() call, which reads window.velm and keeps one wrapper
    // per shell object. Members left out here get no function on the wrapper.
    (window as unknown as { velm: unknown }).velm = {
      // a context bridge throws at once for a value it cannot copy
      installG2O: () => { throw new Error('An object could not be cloned.'); },
      launchGame: async () => { throw new Error('Bridge getrennt'); },
      getInstallState: async () => ({ installed: false, gameDir: null, systempack: false }),
      onInstallProgress: progress,
    };
    // The stub throws before it returns a promise. The wrapper calls it inside a Promise executor,
    // which turns the throw into a rejection, so the await yields ok false with the message in
    // both error and callFailed.
    expect(await velm().installG2O('C:\\Gothic II')).toEqual({ ...failureAnswer('installG2O', 'An object could not be cloned.'), callFailed: 'An object could not be cloned.' });
    expect(await velm().launchGame('Diego', 'main', 'Diego', 's')).toEqual({ ...failureAnswer('launchGame', 'Bridge getrennt'), callFailed: 'Bridge getrennt' });
    // answers and events pass untouched
    expect(await velm().getInstallState()).toEqual({ installed: false, gameDir: null, systempack: false });
    const listener = () => {};
    velm().onInstallProgress(listener);
    // Event members skip the promise wrapping, so the shell gets the very same function.
    expect(progress).toHaveBeenCalledWith(listener);
  });
});
