/*
 * Checks the order in which the folder chooser settles on an answer: a preset file first, then a
 * desktop tool if one can be started, then the default from the environment. All cases rewrite one
 * shared answer file.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/temp';
import { chooseFolder } from './dialog';

describe('development folder chooser', () => {
  const dir = tempDir('velm-dialog-');
  const answer = join(dir, 'answer.json');
  const noTools = tempDir('velm-no-tools-');
  const options = { title: 'Ordner wählen' };

  it.each([
    ['a preset folder wins over the default', { dir: '/preset' }, {}, '/preset'],
    ['a preset cancel wins over the default', { canceled: true }, {}, null],
    ['without display the default answers', null, {}, '/world/Gothic II'],
    ['with a display but no chooser installed the default answers', null, { DISPLAY: ':99', PATH: noTools }, '/world/Gothic II'],
    ['without a default nothing is chosen', null, { VELM_DEV_DIALOG_DEFAULT: '' }, null],
  ])('%s', async (_, preset, extra, expected) => {
    // This text is not JSON, so parsing throws and the chooser moves on past the preset.
    writeFileSync(answer, preset ? JSON.stringify(preset) : 'no answer yet');
    // `extra` comes last so a case can replace PATH or the default.
    const env = { PATH: process.env.PATH, VELM_DEV_DIALOG_FILE: answer, VELM_DEV_DIALOG_DEFAULT: '/world/Gothic II', ...extra };
    expect(await chooseFolder(options, env)).toBe(expected);
  });
});
