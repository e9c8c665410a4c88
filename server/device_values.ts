// What a page served by `kelvo-calendar serve` needs for the working half: the server's own address as the
// ingest base URL, its bootstrap token, and with the device emulator on, the calendar document the
// emulated phone is to hold (KELVO_EMULATOR_CALENDAR names the file; the page gets its text).
import { readFileSync } from 'node:fs';
import { ConfigError } from './config.ts';

const _LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;

/** True when the server listens only where no other machine can reach it. */
export function isLoopbackUrl(url: string): boolean {
  try {
    return _LOOPBACK.test(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** Reads the emulator's calendar document once, at start-up; a bad file stops the server with a clear line. */
export function emulatorCalendarText(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const file = env.KELVO_EMULATOR_CALENDAR;
  if (env.KELVO_DEVICE !== 'emulator' || !file) return undefined;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new ConfigError(
      code === 'ENOENT'
        ? `KELVO_EMULATOR_CALENDAR：找不到文件 ${file}`
        : `KELVO_EMULATOR_CALENDAR：无法读取文件 ${file}（系统错误 ${code ?? 'unknown'}）`,
    );
  }
  try {
    JSON.parse(text);
  } catch {
    throw new ConfigError(`KELVO_EMULATOR_CALENDAR：${file} 不是 JSON 文档`);
  }
  return text;
}

/**
 * The values for the page. The bootstrap token goes only to pages of a server bound to loopback: on any
 * other address every visitor could read it and register devices of their own.
 */
export function devicePageValues(
  url: string,
  bootstrapToken: string,
  env: Readonly<Record<string, string | undefined>>,
  calendarText: string | undefined,
): Record<string, string> {
  const out: Record<string, string> = { KELVO_INGEST_BASE_URL: env.KELVO_INGEST_BASE_URL || url };
  if (isLoopbackUrl(url)) out.KELVO_BOOTSTRAP_TOKEN = bootstrapToken;
  if (calendarText !== undefined) out.KELVO_EMULATOR_CALENDAR = calendarText;
  return out;
}
