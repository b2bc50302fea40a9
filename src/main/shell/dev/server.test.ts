import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { declaredContentPolicy } from '../pageFiles';
import { devContentPolicy } from './server';

const html = readFileSync(join(process.cwd(), 'src/renderer/index.html'), 'utf8');
const directives = (policy: string | null) => Object.fromEntries((policy ?? '').split(';').map((d) => d.trim()).filter(Boolean)
  .map((d) => { const [name, ...values] = d.split(/\s+/); return [name, values]; }));

describe('the development shell\'s content policy', () => {
  const shipped = directives(declaredContentPolicy(html));

  it.each([
    ['without a YouTube stand-in', null, shipped['img-src']],
    ['with the sandbox\'s stand-in', 'https://127.0.0.1:40123', ['https://127.0.0.1:40123', ...shipped['img-src']]],
  ])('%s opens only the bridge socket and the stand-in\'s images', (_name, standIn, images) => {
    const dev = directives(devContentPolicy(html, 5123, standIn));
    expect(dev['connect-src']).toEqual(['ws://127.0.0.1:5123/bridge']);
    expect(dev['img-src']).toEqual(images);
    const others = (d: Record<string, string[]>) => Object.entries(d).filter(([k]) => k !== 'connect-src' && k !== 'img-src');
    expect(others(dev)).toEqual(others(shipped));
  });

  it('leaves the shipped page as it is', () => {
    expect(shipped['connect-src']).toEqual(["'none'"]);
    expect(shipped['img-src'].join(' ')).not.toContain('127.0.0.1');
  });
});
