/*
 * Sends messages of the development bridge through the writer and the two readers, one for each
 * end of the socket. A valid message is written to text and read back: the reader for its
 * direction must return an equal message, the other one null. Hand-written frames then fix which
 * malformed input is dropped as null and which is still read with a substitute value.
 */
import { describe, expect, it } from 'vitest';
import { readPageMessage, readShellMessage, writeMessage, type PageMessage, type ShellMessage } from './devBridge';

describe('development bridge frames', () => {
  const pageMessages: PageMessage[] = [
    { t: 'req', id: 7, name: 'getConfig', args: [] },
    { t: 'req', id: 8, name: 'launchGame', args: ['Diego', 'main', 'Diego', 'a'.repeat(64)] },
    { t: 'cmd', name: 'minimize' },
    { t: 'win', focused: true, visible: false },
  ];
  const shellMessages: ShellMessage[] = [
    { t: 'res', id: 7, answer: { ok: true, nested: [1, 'zwei'] } },
    { t: 'res', id: 9, answer: null },
    { t: 'evt', name: 'onInstallProgress', payload: { phase: 'download', received: 1, total: 2 } },
  ];

  it('reads on each end exactly what the other end writes, and nothing of its own side', () => {
    for (const m of pageMessages) {
      expect(readPageMessage(writeMessage(m))).toEqual(m);
      expect(readShellMessage(writeMessage(m))).toBeNull();
    }
    for (const m of shellMessages) {
      expect(readShellMessage(writeMessage(m))).toEqual(m);
      expect(readPageMessage(writeMessage(m))).toBeNull();
    }
  });

  it.each([
    ['not JSON', '{t:'],
    ['JSON but no object', '"req"'],
    ['null', 'null'],
    ['a request without a numeric id', '{"t":"req","id":"7","name":"getConfig"}'],
    ['a command without a name', '{"t":"cmd"}'],
    ['an unknown kind', '{"t":"hello","id":1}'],
  ])('drops a page frame that is %s', (_name, frame) => {
    expect(readPageMessage(frame)).toBeNull();
  });

  it.each([
    ['an answer without a numeric id', '{"t":"res","answer":1}'],
    ['an event without a name', '{"t":"evt","name":"","payload":1}'],
    ['an array', '[1,2]'],
  ])('drops a shell frame that is %s', (_name, frame) => {
    expect(readShellMessage(frame)).toBeNull();
  });

  it('reads a request whose name is not text as one for no member', () => {
    // The id has to survive a bad name: the page's client keeps each call pending under its id
    // until an answer with that id arrives or the socket closes, so a dropped request would leave
    // its caller waiting. A command has no id and no answer, which is why a nameless one can be
    // dropped.
    expect(readPageMessage('{"t":"req","id":3,"name":{"toString":"getConfig"},"args":[]}')).toEqual({ t: 'req', id: 3, name: '', args: [] });
    expect(readPageMessage('{"t":"req","id":4,"args":[]}')).toEqual({ t: 'req', id: 4, name: '', args: [] });
  });

  it('takes a window report without flags as unfocused and visible', () => {
    expect(readPageMessage('{"t":"win"}')).toEqual({ t: 'win', focused: false, visible: true });
  });
});
