import { stringify } from 'csv-stringify/sync';
import type { FastifyReply } from 'fastify';
import { offsetAt, parts } from '../domain/days';
import type { Texts } from './errors';

export type Cell = string | number | null | undefined;

/** A CSV file's header, in every language, and its rows. */
export interface Table {
  header: Texts[];
  rows: Cell[][];
}

/** The most rows one export carries (the newest), so one request's memory stays bounded. */
export const EXPORT_LIMIT = 50_000;

/**
 * A CSV download: a byte-order mark so spreadsheets read UTF-8, a header row, and every text
 * cell that starts like a formula (= + - @ tab CR) prefixed with ' so no spreadsheet runs it.
 * Amounts are passed as numbers: a plain decimal is never read as a formula, so "-12.5" stays.
 */
export function sendCsv(reply: FastifyReply, filename: string, table: Table, lang: keyof Texts): string {
  const body = stringify([table.header.map((h) => h[lang]), ...table.rows], {
    bom: true,
    escape_formulas: true,
    record_delimiter: 'windows',
    cast: { number: plainDecimal },
  });
  reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .header('cache-control', 'no-store');
  return body;
}

/** A number as a plain decimal: never the exponent form that String() gives tiny or huge values. */
export function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) return '';
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(6).replace(/\.?0+$/, '');
}

/** An IANA zone the runtime knows (from the device), or null. */
export function knownZone(zone: string | undefined): string | null {
  if (!zone) return null;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return null;
  }
}

export function zoneOr(zone: string | undefined, fallback: string): string {
  return knownZone(zone) ?? fallback;
}

const two = (n: number) => String(n).padStart(2, '0');

/** `2026-12-24T20:19:16+08:00`: ISO 8601 with the zone's offset at that moment. */
export function isoInZone(ms: number | null | undefined, zone: string): string {
  if (ms === null || ms === undefined) return '';
  const p = parts(ms, zone);
  const minutes = Math.round(offsetAt(ms, zone) / 60_000);
  const offset = `${minutes < 0 ? '-' : '+'}${two(Math.floor(Math.abs(minutes) / 60))}:${two(Math.abs(minutes) % 60)}`;
  return `${p.year}-${two(p.month)}-${two(p.day)}T${two(p.hour)}:${two(p.minute)}:${two(p.second)}${offset}`;
}
