import type { FastifyRequest } from 'fastify';
import { isCalendarDate } from '../time';
import { badRequest } from './errors';
import { USER_ID_PATTERN } from './forms';

/*
 * Path values arrive as single percent-encoded segments. The router matches on
 * the encoded path (an encoded "/" never splits a segment) and decodes each
 * value exactly once; these helpers only check what came out.
 */

function param(request: FastifyRequest, name: string): string {
  const value = (request.params as Record<string, unknown>)[name];
  if (typeof value !== 'string' || value === '') throw badRequest(`Missing ${name} in the address`);
  return value;
}

const userIdRe = new RegExp(USER_ID_PATTERN);

export function userIdSegment(request: FastifyRequest): string {
  const value = param(request, 'userId');
  if (!userIdRe.test(value)) throw badRequest('userId is malformed');
  return value;
}

export function emailSegment(request: FastifyRequest): string {
  const value = param(request, 'email');
  if (value.length > 320) throw badRequest('email is too long');
  return value;
}

export function dateSegment(request: FastifyRequest, name: string): string {
  const value = param(request, name);
  if (!isCalendarDate(value)) throw badRequest(`${name} must be a date written YYYY-MM-DD`);
  return value;
}

// Decimal degrees as a phone writes them: optional sign, digits, fraction, and the
// exponent form that the shortest text of a very small number takes (1e-7).
const DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;

export function coordinateSegment(request: FastifyRequest, name: string, limit: number): number {
  const value = param(request, name);
  const n = Number(value);
  if (!DECIMAL.test(value) || !Number.isFinite(n) || Math.abs(n) > limit) {
    throw badRequest(`${name} must be a decimal number from -${limit} to ${limit}`);
  }
  return n;
}

export function integerSegment(request: FastifyRequest, name: string): number {
  const value = param(request, name);
  if (!/^\d{1,15}$/.test(value)) throw badRequest(`${name} must be a whole number`);
  return Number(value);
}
