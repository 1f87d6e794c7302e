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
  const out = pino.destination({ dest: 1, sync: true });
  // Standard output closed (its reader gone): the service goes on without its log.
  out.on('error', () => undefined);
  return pino(options, out);
}
