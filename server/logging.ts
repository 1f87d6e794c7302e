/**
 * The service's log: pino, one JSON object a line on standard output, with an ISO
 * time and the level by name. Every answer is one record (method, path, status,
 * milliseconds) whose message is the line a person reads; bodies, queries and
 * client addresses are never logged.
 */
import pino, { type Logger } from 'pino';

/** One record as written. */
export interface LogRecord {
  readonly level: string;
  readonly time: string;
  readonly msg: string;
  readonly [key: string]: unknown;
}

/** Where records go instead of standard output: the message and the whole record. */
export type LogSink = (line: string, record: LogRecord) => void;

export function createLogger(sink?: LogSink): Logger {
  const options: pino.LoggerOptions = {
    level: 'info',
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
  };
  if (sink) {
    return pino(options, {
      write(line: string) {
        const record = JSON.parse(line) as LogRecord;
        sink(record.msg, record);
      },
    });
  }
  // Written without blocking: a reader of standard output that falls behind never holds up an
  // answer. What it has not taken waits in memory, up to 16 MiB; beyond that, records are dropped.
  const out = pino.destination({ dest: 1, sync: false, maxLength: 16 * 1024 * 1024 });
  let dropped = 0;
  out.on('drop', () => dropped++);
  // Standard output closed (its reader gone): the service goes on without its log.
  out.on('error', () => undefined);
  process.on('exit', () => {
    try {
      out.flushSync();
    } catch {
      // Nothing more can be done about a log that cannot be written.
    }
  });
  const logger = pino(options, out);
  setInterval(() => {
    if (dropped === 0) return;
    logger.warn({ dropped }, `${dropped} log records dropped: standard output is not read fast enough`);
    dropped = 0;
  }, 10_000).unref();
  return logger;
}
