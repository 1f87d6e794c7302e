/**
 * Active installs from the ping database: per UTC day for the last 30 days and
 * per UTC month for the last 12 months, today and this month included, oldest
 * first. Days and months without pings count 0.
 */
import type Database from 'better-sqlite3';
import { utcDay } from './pings';

export interface Stats {
  readonly daily: { day: string; installs: number }[];
  readonly monthly: { month: string; installs: number }[];
}

const dayMs = 86_400_000;

export function activeInstalls(db: Database.Database, nowMs: number, days = 30, months = 12): Stats {
  const dayList: string[] = [];
  for (let i = days - 1; i >= 0; i--) dayList.push(utcDay(nowMs - i * dayMs));
  const perDay = new Map<string, number>();
  const dayRows = db
    .prepare('SELECT day, COUNT(*) AS n FROM pings WHERE day >= ? AND day <= ? GROUP BY day')
    .all(dayList[0], dayList[dayList.length - 1]) as { day: string; n: number }[];
  for (const r of dayRows) perDay.set(r.day, r.n);

  const now = new Date(nowMs);
  const monthList: string[] = [];
  for (let i = months - 1; i >= 0; i--) {
    const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - i, 1));
    monthList.push(d.toISOString().slice(0, 7));
  }
  const perMonth = new Map<string, number>();
  const monthRows = db
    .prepare(
      'SELECT substr(day, 1, 7) AS month, COUNT(DISTINCT install_id) AS n FROM pings WHERE day >= ? AND day < ? GROUP BY month',
    )
    .all(`${monthList[0]}-01`, `${monthList[monthList.length - 1]}-32`) as { month: string; n: number }[];
  for (const r of monthRows) perMonth.set(r.month, r.n);

  return {
    daily: dayList.map((day) => ({ day, installs: perDay.get(day) ?? 0 })),
    monthly: monthList.map((month) => ({ month, installs: perMonth.get(month) ?? 0 })),
  };
}

/** The statistics as plain text: two aligned tables. */
export function formatStats(s: Stats): string {
  const lines = ['Daily active installs (last 30 days, UTC)'];
  for (const d of s.daily) lines.push(`  ${d.day}  ${String(d.installs).padStart(8)}`);
  lines.push('', 'Monthly active installs (last 12 months, UTC)');
  for (const m of s.monthly) lines.push(`  ${m.month}     ${String(m.installs).padStart(8)}`);
  return lines.join('\n') + '\n';
}
