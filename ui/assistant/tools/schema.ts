// Small builders for the catalogue's parameter schemas: properties keep their listed order and
// `required` names the required ones in that order.
import type { JsonSchema } from './types';

export interface PropertySpec {
  name: string;
  schema: JsonSchema;
  required?: boolean;
}

function prop(type: string, description?: string, enumValues?: readonly string[]): JsonSchema {
  const schema: JsonSchema = { type };
  if (enumValues) schema.enum = [...enumValues];
  if (description !== undefined) schema.description = description;
  return schema;
}

export const str = (description?: string, enumValues?: readonly string[]) => prop('string', description, enumValues);
export const num = (description?: string) => prop('number', description);
export const bool = (description?: string) => prop('boolean', description);

export function arr(items: JsonSchema, description?: string): JsonSchema {
  const schema: JsonSchema = { type: 'array' };
  if (description !== undefined) schema.description = description;
  schema.items = items;
  return schema;
}

/** An object property whose only schema is its description (any object passes). */
export function describedObject(description: string): JsonSchema {
  return { description, type: 'object' };
}

export function objectSchema(properties: readonly PropertySpec[]): JsonSchema {
  const props: Record<string, JsonSchema> = {};
  const required: string[] = [];
  for (const p of properties) {
    props[p.name] = p.schema;
    if (p.required) required.push(p.name);
  }
  return { type: 'object', properties: props, required };
}

/** Shorthand for one property. */
export const p = (name: string, schema: JsonSchema, required = false): PropertySpec => ({ name, schema, required });
export const req = (name: string, schema: JsonSchema): PropertySpec => ({ name, schema, required: true });
