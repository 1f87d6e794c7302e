/**
 * Active installs from the ping database: per UTC day for the last 30 days and
 * per UTC month for the last 12 months, today and this month included, oldest
 * first. Days and months without pings count 0. The same queries run on SQLite
 * and on PostgreSQL.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { utcDay } from './pings';

export interface Stats {
  readonly daily: { day: string; installs: number }[];
  readonly monthly: { month: string; installs: number }[];
}

const dayMs = 86_400_000;

const perDaySql = 'SELECT day, COUNT(*) AS n FROM pings WHERE day >= $1 AND day <= $2 GROUP BY day';
const perMonthSql =
  'SELECT substr(day, 1, 7) AS month, COUNT(DISTINCT install_id) AS n FROM pings WHERE day >= $1 AND day < $2 GROUP BY substr(day, 1, 7)';

interface Periods {
  readonly days: string[];
  readonly months: string[];
  /** The parameters of the two queries. */
  readonly dayRange: [string, string];
  readonly monthRange: [string, string];
}

function periods(nowMs: number, days: number, months: number): Periods {
  const dayList: string[] = [];
  for (let i = days - 1; i >= 0; i--) dayList.push(utcDay(nowMs - i * dayMs));
  const now = new Date(nowMs);
  const monthList: string[] = [];
  for (let i = months - 1; i >= 0; i--) {
    const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - i, 1));
    monthList.push(d.toISOString().slice(0, 7));
  }
  return {
    days: dayList,
    months: monthList,
    dayRange: [dayList[0]!, dayList[dayList.length - 1]!],
    monthRange: [`${monthList[0]}-01`, `${monthList[monthList.length - 1]}-32`],
  };
}

function tables(
  p: Periods,
  dayRows: { day: string; n: number | string }[],
  monthRows: { month: string; n: number | string }[],
): Stats {
  // PostgreSQL counts in bigint, which arrives as text.
  const perDay = new Map(dayRows.map((r) => [r.day, Number(r.n)]));
  const perMonth = new Map(monthRows.map((r) => [r.month, Number(r.n)]));
  return {
    daily: p.days.map((day) => ({ day, installs: perDay.get(day) ?? 0 })),
    monthly: p.months.map((month) => ({ month, installs: perMonth.get(month) ?? 0 })),
  };
}

/** From a SQLite database. */
export function activeInstalls(db: Database.Database, nowMs: number, days = 30, months = 12): Stats {
  const p = periods(nowMs, days, months);
  const sqlite = (sql: string) => sql.replace(/\$\d/g, '?');
  const dayRows = db.prepare(sqlite(perDaySql)).all(...p.dayRange) as { day: string; n: number }[];
  const monthRows = db.prepare(sqlite(perMonthSql)).all(...p.monthRange) as { month: string; n: number }[];
  return tables(p, dayRows, monthRows);
}

/** From a PostgreSQL database. */
export async function activeInstallsPostgres(db: pg.Pool | pg.Client, nowMs: number, days = 30, months = 12) {
  const p = periods(nowMs, days, months);
  const dayRows = await db.query<{ day: string; n: string }>(perDaySql, p.dayRange);
  const monthRows = await db.query<{ month: string; n: string }>(perMonthSql, p.monthRange);
  return tables(p, dayRows.rows, monthRows.rows);
}

/** The statistics as plain text: two aligned tables. */
export function formatStats(s: Stats): string {
  const lines = ['Daily active installs (last 30 days, UTC)'];
  for (const d of s.daily) lines.push(`  ${d.day}  ${String(d.installs).padStart(8)}`);
  lines.push('', 'Monthly active installs (last 12 months, UTC)');
  for (const m of s.monthly) lines.push(`  ${m.month}     ${String(m.installs).padStart(8)}`);
  return lines.join('\n') + '\n';
}
