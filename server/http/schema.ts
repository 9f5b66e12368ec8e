import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { type TSchema, Type } from 'typebox';
import type { ErrorCode } from '../errors.js';

// Route schemas check the shape of what arrives; the error code a failed check answers with is
// written on the schema node itself, so that the answer stays the one the page knows for that
// field. A node without one answers `bad_request`.
const FAILURE = 'x-error';

export interface SchemaFailure {
  code: ErrorCode;
  /** Without one the code's own message is sent. */
  message?: string;
}

/** Schema options naming the answer when this node's check fails. */
export function failsWith(code: ErrorCode, message?: string): { [FAILURE]: SchemaFailure } {
  return { [FAILURE]: message === undefined ? { code } : { code, message } };
}

/** `schema` or null, answering `failure` when neither; the wire treats null as absent. */
export function nullable<T extends TSchema>(schema: T, failure: ReturnType<typeof failsWith>) {
  return Type.Union([schema, Type.Null()], failure);
}

/**
 * Ajv as the routes need it: JSON bodies keep their types (a "5" is not a 5), query values stay the
 * texts they arrive as, and a failure's report carries its schema node so that its code can be read.
 */
export const ajvOptions: FastifyServerOptions['ajv'] = {
  customOptions: {
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allErrors: false,
    verbose: true,
  },
  plugins: [(ajv) => ajv.addKeyword(FAILURE)],
};

type Node = Record<string, unknown> | undefined;

function noteOf(node: Node): SchemaFailure | undefined {
  return node?.[FAILURE] as SchemaFailure | undefined;
}

/** The note of the node that failed; a missing field answers as that field would. */
function failedNote(issue: FastifySchemaValidationError): SchemaFailure | undefined {
  const parent = (issue as { parentSchema?: Node }).parentSchema;
  if (issue.keyword === 'required') {
    const missing = (issue.params as { missingProperty?: string }).missingProperty ?? '';
    return noteOf((parent?.properties as Record<string, Node> | undefined)?.[missing]);
  }
  return noteOf(parent);
}

/**
 * The answer to a schema failure: that of the first failed node that names one, else `bad_request`
 * with the validator's own description.
 */
export function schemaFailure(
  issues: readonly FastifySchemaValidationError[],
  description: string,
): SchemaFailure {
  for (const issue of issues) {
    const note = failedNote(issue);
    if (note) return note;
  }
  return { code: 'bad_request', message: description };
}
