/** The README's table of the processing options, written from their descriptions. */
import type { ProcessingOption } from './option';
import { processingOptions } from './registry';

function values(o: ProcessingOption): string {
  if (o.kind === 'range') return `${o.min}…${o.max} ${o.unit}`;
  return o.values.map((v) => `\`${v}\` (${o.label(v)})`).join(', ');
}

/** The option's feature switch, and those of its single choices. */
function switches(o: ProcessingOption): string {
  const own = o.feature ? `\`features.${o.feature}\`` : '–';
  const choices = o.kind === 'choice' ? Object.entries(o.choiceFeatures ?? {}) : [];
  return [own, ...choices.map(([value, f]) => `\`${value}\` alone: \`features.${f}\``)].join('; ');
}

/** One row per option: its control, values, default, flag, preset key, feature switch and what it does. */
export function optionTable(): string {
  const rows = (processingOptions as readonly ProcessingOption[]).map(
    (o) =>
      `| ${o.title} | ${values(o)} | \`${o.defaultValue}\` | \`--${o.cli.name}\` | \`${o.presetKey}\` | ` +
      `${switches(o)} | ${o.readme} |`,
  );
  return [
    '| Option | Values | Default | Command line | Preset key | Switched off by | What it does |',
    '|---|---|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}
