import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { fenToYuan } from '../ledger.js';
import { pictureAddress, UPLOAD_NAME } from '../uploads.js';

/** Turns a stored picture (upload name, "/uploads/<name>" or an outside address) into an address. */
export type PictureUrl = (stored: string) => string;

const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|bmp))$/;

export function pictureUrl(config: Config, req: FastifyRequest): PictureUrl {
  return (stored) => {
    if (stored === '') return '';
    if (UPLOAD_NAME.test(stored)) return pictureAddress(config, req, stored);
    const name = UPLOAD_PATH.exec(stored)?.[1];
    return name === undefined ? stored : pictureAddress(config, req, name);
  };
}

/** The upload name inside an address the client got from an upload call, or null. */
export function uploadNameOf(address: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(address, 'http://local').pathname;
  } catch {
    return null;
  }
  return UPLOAD_PATH.exec(pathname)?.[1] ?? null;
}

export const yuan = fenToYuan;

/** "3小时", "1天": how the detail shows the submission time limit. */
export function hoursText(hours: number): string {
  return hours % 24 === 0 ? `${hours / 24}天` : `${hours}小时`;
}

export interface Page {
  page: number;
  size: number;
  offset: number;
}

/** Page numbers start at 1; anything else asks for the first page. */
export function pageOf(raw: string | undefined, size: number): Page {
  const n = raw !== undefined && /^\d{1,9}$/.test(raw) ? Number(raw) : 1;
  const page = n >= 1 ? n : 1;
  return { page, size, offset: (page - 1) * size };
}

/** A whole number id from a request field, or null. */
export function idOf(raw: string | undefined): number | null {
  if (raw === undefined || !/^\d{1,12}$/.test(raw.trim())) return null;
  const n = Number(raw.trim());
  return n > 0 ? n : null;
}
