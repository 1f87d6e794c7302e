// The processing options are described once; the service's example document, the
// README and the command line's help are checked against those descriptions.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppConfig, configDocument } from '../src/core/config';
import { processingOptions } from '../src/capabilities/registry';
import { optionTable } from '../src/capabilities/readme';

/**
 * Taken from this file's own folder, so the tests do not depend on the directory they are started
 * from.
 */
const ROOT = join(import.meta.dirname, '..');

describe('the processing options', () => {
  it('the example configuration the service serves by default is the built-in one, key for key', () => {
    const example = JSON.parse(readFileSync(join(ROOT, 'server', 'config.example.json'), 'utf8'));
    // The strict comparison also fails on a key that is present but undefined. The next line goes
    // the other way, from text back to the built-in configuration.
    expect(example).toStrictEqual(configDocument(AppConfig.builtIn));
    expect(AppConfig.parse(JSON.stringify(example))).toEqual(AppConfig.builtIn);
  });

  it('the README lists every option as its description says', () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    // The table is compared as exact text, so changing an option's description means putting the
    // newly generated table into the README.
    expect(readme).toContain(optionTable());
  });

  it('gives every option its own settings key, preset key and flag', () => {
    for (const key of ['setting', 'presetKey'] as const) {
      const keys = processingOptions.map((o) => o[key]);
      // A set drops duplicates, so two options sharing a key make it smaller than the list.
      expect(new Set(keys).size, key).toBe(keys.length);
    }
    const flags = processingOptions.map((o) => o.cli.name);
    expect(new Set(flags).size).toBe(flags.length);
  });

  it('reads its own default from every place a value comes from', () => {
    for (const o of processingOptions) {
      expect(o.fromConfig(o.defaultValue), o.setting).toBe(o.defaultValue);
      // The command line delivers text: a default of 1 goes in as '1' and must come back as the
      // number 1, not as a string.
      expect(o.readCli(String(o.defaultValue)), o.setting).toEqual({ value: o.defaultValue });
    }
  });
});
