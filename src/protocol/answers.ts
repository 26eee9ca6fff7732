// Small readers of server answers.
import { QVNLog } from '../foundation/log';
import { BANNER, ServerStatus } from './banner';

/** The server's "service stopped" marker. */
export const STOPPED_MARKER = '{"error": "stopped"';

/** 1 (and the red "Server OFFline" banner) when the answer holds the stopped marker, else 0. */
export function MobileCheckStoppedReturn(answer: string): number {
  if (!answer.includes(STOPPED_MARKER)) return 0;
  QVNLog('Server stopped returned.');
  ServerStatus(BANNER.offline);
  return 1;
}

/** The first blank-separated word after the last occurrence of the key, up to the answer's last blank. */
export function extractAfterLast(answer: string, key: string): string {
  const at = answer.lastIndexOf(key);
  if (at < 0) return '';
  const start = at + key.length;
  const lastBlank = answer.lastIndexOf(' ');
  if (lastBlank < start) return '';
  return answer.slice(start, lastBlank).split(' ')[0] ?? '';
}

/** `extractAfterLast` with its log line. */
export function MobileExtractString(answer: string, key: string): string {
  const result = extractAfterLast(answer, key);
  QVNLog(`MobileExtractString look_for_str='${key}' string=${result}`);
  return result;
}
