// @vitest-environment happy-dom
// Rules every page module keeps, checked over all of them: loading one changes
// nothing on the page (only the entry acts), and only the play button's module
// writes the play button.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const DIR = join(process.cwd(), 'src/renderer/app');
const modules = readdirSync(DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));

describe('page modules', () => {
  it('build nothing when they are imported, except the entry', async () => {
    document.body.innerHTML = '<button id="play"></button><div id="status"></div>';
    const before = document.body.innerHTML;
    for (const file of modules.filter((f) => f !== 'main.ts')) {
      await import(/* @vite-ignore */ join(DIR, file));
      expect(document.body.innerHTML, file).toBe(before);
    }
  });

  it('leave the play button to playButton.ts', () => {
    const writers = modules.filter((file) => {
      if (file === 'playButton.ts') return false;
      return /byId(<[^>]+>)?\('play(-label)?'\)|getElementById\('play(-label)?'\)/.test(readFileSync(join(DIR, file), 'utf8'));
    });
    // the entry only wires the click
    expect(writers).toEqual(['main.ts']);
    expect(readFileSync(join(DIR, 'main.ts'), 'utf8')).toMatch(/byId\('play'\)\?\.addEventListener\('click'/);
  });
});
