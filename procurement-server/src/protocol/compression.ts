import { constants as zlib, brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';

/**
 * One set of compression settings for @fastify/compress and for the list replies this server keeps
 * compressed, so a kept reply is encoded exactly as the plugin would have encoded it.
 */
export const COMPRESSED_ENCODINGS = ['br', 'gzip', 'deflate'] as const;
export type Encoding = (typeof COMPRESSED_ENCODINGS)[number];

/** Replies shorter than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** Quality 4 of 11: most of brotli's gain on JSON at a small part of its top level's time. */
export const BROTLI_OPTIONS = { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } };

const NEGOTIATED = [...COMPRESSED_ENCODINGS, 'identity'];

/** The encoding @fastify/compress picks for this Accept-Encoding header, or undefined for none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (acceptEncoding === undefined) {
    return undefined;
  }
  // The plugin reads "*" and "x-gzip" as gzip; so does this.
  const chosen = negotiate(acceptEncoding.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), NEGOTIATED);
  return chosen === null || chosen === 'identity' ? undefined : (chosen as Encoding);
}

export function compress(bytes: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(bytes, BROTLI_OPTIONS);
  }
  if (encoding === 'gzip') {
    return gzipSync(bytes);
  }
  return deflateSync(bytes);
}
