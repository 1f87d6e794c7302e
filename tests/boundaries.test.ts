// The layers of the code (.dependency-cruiser.cjs says which way imports may run) and no import cycle.
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser';

const ROOT = join(import.meta.dirname, '..');

describe('the layers', () => {
  it('import only downwards, with no cycle, in the app and the service', async () => {
    const config = createRequire(import.meta.url)(join(ROOT, '.dependency-cruiser.cjs')) as IConfiguration;
    const cwd = process.cwd();
    process.chdir(ROOT);
    let result: ICruiseResult;
    try {
      result = (await cruise(['src', 'server'], { ...config.options, validate: true, ruleSet: config }))
        .output as ICruiseResult;
    } finally {
      process.chdir(cwd);
    }
    const violations = result.summary.violations.map(
      (v) => `${v.rule.name}: ${v.from} → ${v.to}${v.cycle ? ' (' + v.cycle.map((c) => c.name).join(' → ') + ')' : ''}`,
    );
    expect(violations).toEqual([]);
    // the check saw the code it is about
    expect(result.summary.totalCruised).toBeGreaterThan(100);
  });
});
