import { Writable } from 'node:stream';
import type { ServerSettings } from './settings';

// One log format at a time: a readable line per record for a person at a terminal,
// pino's JSON lines for a log collector (not a terminal, or asked for with --log-json).

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  err?: { message?: string; stack?: string };
}

/** One readable line (two with an error's stack) for a pino JSON record. */
export function readableLine(json: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(json) as LogRecord;
  } catch {
    return `${json}\n`;
  }
  const time = new Date(record.time ?? Date.now()).toISOString().replace('T', ' ').slice(0, 19);
  const level = LEVELS[record.level ?? 30] ?? String(record.level);
  const error = record.err ? `\n${record.err.stack ?? record.err.message ?? ''}` : '';
  return `${time} ${level}: ${record.msg ?? ''}${error}\n`;
}

function readableStream(out: NodeJS.WritableStream): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        // The listening address is told once, by the command line.
        if (line && !line.includes('"msg":"Server listening at')) out.write(readableLine(line));
      }
      done();
    },
  });
}

export function logDestination(settings: ServerSettings): { stream?: Writable } {
  return settings.logJson ? {} : { stream: readableStream(process.stdout) };
}
