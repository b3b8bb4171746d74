import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import addFormatsModule from 'ajv-formats';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

export type { FromSchema, JSONSchema };
import { isEmailAddress } from './emailAddress.ts';
import { Invalid, type FieldError } from './outcomes.ts';

// The JSON schemas of the operations are checked by one pair of validators, whether the input arrives by
// HTTP or from inside the service (the demo seed): the rules are the same wherever a value comes from.

// ajv-formats ships CommonJS; its default export sits one level down under NodeNext.
const addFormats = ((addFormatsModule as unknown as { default?: typeof addFormatsModule }).default ??
  addFormatsModule) as unknown as (ajv: Ajv) => void;

function makeAjv(coerceTypes: boolean | 'array') {
  const ajv = new Ajv({ coerceTypes, useDefaults: true, removeAdditional: false, allErrors: true, strict: false });
  addFormats(ajv);
  // The app's rule, in place of the standard format's narrower one.
  ajv.addFormat('email', isEmailAddress);
  return ajv;
}

/** Bodies are JSON and must carry the right types. */
export const bodyAjv = makeAjv(false);
/** Query texts and path parameters are coerced to the types their schemas name. */
export const textAjv = makeAjv('array');

/** Turns schema validation failures into the 422 list of `{param, type, msg}`. */
export function fieldErrors(errors: Partial<ErrorObject>[], context: string | undefined): FieldError[] {
  return errors.map((e) => {
    const path = (e.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
    const missing = typeof e.params?.missingProperty === 'string' ? e.params.missingProperty : '';
    const extra = typeof e.params?.additionalProperty === 'string' ? e.params.additionalProperty : '';
    const param = [path, missing || extra].filter(Boolean).join('.') || context || 'body';
    const type =
      e.keyword === 'required'
        ? 'required'
        : e.keyword === 'additionalProperties'
          ? 'unknown'
          : (e.keyword ?? 'invalid');
    return { param, type, msg: `${context ?? 'body'}${path ? '.' + path : ''} ${e.message ?? 'is invalid'}` };
  });
}

const compiled = new WeakMap<object, ValidateFunction>();

/** A JSON body checked against its schema, typed by it; 422 with every invalid field. */
export function checkBody<S extends object>(schema: S, body: unknown): S extends JSONSchema ? FromSchema<S> : never {
  let validate = compiled.get(schema as object);
  if (!validate) {
    validate = bodyAjv.compile(schema as object);
    compiled.set(schema as object, validate);
  }
  if (!validate(body)) throw new Invalid(fieldErrors(validate.errors ?? [], 'body'));
  return body as S extends JSONSchema ? FromSchema<S> : never;
}
