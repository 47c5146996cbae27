import { formSchema, type FieldSchema } from './forms';

/**
 * The body schema of a form of the wire contract: exactly one schema per field of its list (a
 * field added to or dropped from the contract fails the type check), every field required.
 */
export function contractForm<const F extends readonly string[]>(fields: F, schemas: Record<F[number], FieldSchema>): Record<string, unknown> {
  const byName: Record<string, FieldSchema> = schemas;
  return formSchema(Object.fromEntries(fields.map((f) => [f, byName[f]!])));
}
