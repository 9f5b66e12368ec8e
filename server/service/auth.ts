import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { AppError } from '../errors.js';
import type { Device, ServiceStore } from './store/types.js';

/** A fresh device token: 256 random bits, URL-safe. Only its hash is ever stored. */
export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const TOKEN = /^Bearer +([A-Za-z0-9_-]{43})$/i;
const devices = new WeakMap<FastifyRequest, Device>();

/** The device of a request that passed `requireDevice`. */
export function deviceOf(request: FastifyRequest): Device {
  const device = devices.get(request);
  if (!device) throw new AppError('unauthorized');
  return device;
}

/** An onRequest hook: the request must carry the bearer token of a registered device. */
export function requireDevice(store: ServiceStore) {
  return async (request: FastifyRequest): Promise<void> => {
    const match = TOKEN.exec(request.headers.authorization ?? '');
    const device = match ? await store.findDevice(hashToken(match[1]!)) : null;
    if (!device) throw new AppError('unauthorized');
    devices.set(request, device);
  };
}
