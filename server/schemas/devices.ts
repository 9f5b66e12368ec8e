/*
 * Shapes device registration: a platform name goes in, a token comes out.
 */
import { type Static, Type } from 'typebox';
import { failsWith } from '../http/schema.js';

const PLATFORM_FAULT = failsWith('bad_request', 'platform must be a short name such as "web"');

/**
 * The pattern needs 1 to 32 characters, so an empty name fails.
 */
export const DeviceBody = Type.Object(
  { platform: Type.String({ pattern: '^[A-Za-z0-9._-]{1,32}$', ...PLATFORM_FAULT }) },
  PLATFORM_FAULT,
);
export type DeviceBody = Static<typeof DeviceBody>;

export const DeviceAnswer = Type.Object({ token: Type.String() });
