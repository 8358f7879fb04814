/**
 * The server's reading of client frames: each is checked against its schema (`frameSchema.ts`) before
 * anything acts on it.
 */

import { controlCharacterPath } from '@polan/lib/controlCharacters';
import Ajv, { type ErrorObject } from 'ajv';
import { ClientFrameSchema } from './frameSchema';
import { type ClientFrame, ProtocolError } from './protocol';

/**
 * Frames are read as their schema says: defaults fill the members a client may leave out, and members
 * no schema names are dropped, so what is stored is exactly what the protocol defines.
 */
const checkFrame = new Ajv({
  discriminator: true,
  useDefaults: true,
  removeAdditional: 'all',
  coerceTypes: false,
  allowUnionTypes: true,
}).compile<ClientFrame>(ClientFrameSchema);

/** The member a schema failure is about, for the error text. */
function memberOf(error: ErrorObject | undefined): string {
  if (!error) return 'frame';
  if (error.keyword === 'required') return String(error.params.missingProperty);
  if (error.keyword === 'discriminator') return String(error.params.tag);
  const segments = error.instancePath.split('/').filter((part) => part !== '' && !/^\d+$/.test(part));
  return segments.at(-1) ?? 'frame';
}

/** Reads one client frame; throws `ProtocolError` (with the request id when it could be read). */
export function parseClientFrame(raw: string): ClientFrame {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ProtocolError('bad_request', '请求格式错误：JSON');
  }
  if (!checkFrame(value))
    throw new ProtocolError('bad_request', `请求格式错误：${memberOf(checkFrame.errors?.[0])}`);
  // A text with a control character is malformed like any other member (the REST routes read alike).
  const controlAt = controlCharacterPath(value);
  if (controlAt !== null) {
    const member = controlAt
      .split('/')
      .filter((part) => part !== '' && !/^\d+$/.test(part))
      .at(-1);
    throw new ProtocolError('bad_request', `请求格式错误：${member ?? 'frame'}`);
  }
  return value;
}

/** The request id of a frame that failed to parse, so the error can still be answered. */
export function requestIdOf(raw: string): number | null {
  try {
    const value = JSON.parse(raw) as { id?: unknown };
    return typeof value?.id === 'number' && Number.isInteger(value.id) ? value.id : null;
  } catch {
    return null;
  }
}
