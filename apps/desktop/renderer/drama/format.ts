// Small display rules the library and the workspace share.
import type { DramaCharacter, StatusRow } from '../../contract/drama.ts';

/** Label and badge class of a status; a status outside the table shows raw, in the neutral tone. */
export function statusBadge(table: Record<string, StatusRow>, status: unknown): StatusRow {
  const s = typeof status === 'string' ? status : String(status ?? '');
  return Object.prototype.hasOwnProperty.call(table, s) ? table[s] : { label: s, badge: '' };
}

export function folderName(path: unknown): string {
  const p = typeof path === 'string' ? path : '';
  const parts = p.split(/[\\/]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : p;
}

export function shortTime(value: unknown): string {
  const v = typeof value === 'string' ? value : '';
  return v ? v.slice(0, 16).replace('T', ' ') : '-';
}

export function formatEta(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '即将完成';
  const total = Math.floor(seconds + 0.5);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/** The first line of a task error, without its leading machine code such as "[INTERRUPTED]". */
export function cleanError(text: unknown): string {
  const t = typeof text === 'string' ? text : '';
  return t.split(/\r?\n/)[0].trim().replace(/^\[[A-Z_]+\]\s*/, '');
}

export function characterName(characters: readonly DramaCharacter[], id: string): string {
  return characters.find((c) => c.id === id)?.name || '角色';
}

/** A percentage written with the given number of decimals, halves rounded upwards (not toFixed's binary rounding). */
export function fixed(value: number, decimals: number): string {
  const f = 10 ** decimals;
  const n = Math.round((Number(value) || 0) * f + 1e-9) / f;
  return n.toFixed(decimals);
}

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
