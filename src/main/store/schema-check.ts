// A small checker for the subset of JSON Schema the store's rules use; it lets the repair
// judge one record or one field at a time. It fills in no defaults.
import type { JsonSchema } from './schema.ts';

function typeMatches(type: string, value: unknown): boolean {
  switch (type) {
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    default:
      return typeof value === type;
  }
}

/** True when the value meets the schema (fields with a default may be absent). */
export function meetsSchema(value: unknown, schema: JsonSchema): boolean {
  if (schema.anyOf && !schema.anyOf.some((s) => meetsSchema(value, s))) return false;
  if (schema.enum && !schema.enum.some((e) => e === value)) return false;
  if (schema.type !== undefined) {
    const types = Array.isArray(schema.type) ? schema.type : [schema.type];
    if (!types.some((t) => typeMatches(t, value))) return false;
  }
  if (typeof value === 'number') {
    if (schema.minimum !== undefined && value < schema.minimum) return false;
    if (schema.maximum !== undefined && value > schema.maximum) return false;
  }
  if (typeof value === 'string') {
    // Lengths count UTF-16 code units.
    if (schema.maxLength !== undefined && value.length > schema.maxLength) return false;
    if (schema.pattern !== undefined && !new RegExp(schema.pattern).test(value)) return false;
  }
  if (Array.isArray(value) && schema.items) {
    const items = schema.items;
    if (!value.every((item) => meetsSchema(item, items))) return false;
  }
  if (typeMatches('object', value)) {
    const record = value as Record<string, unknown>;
    for (const name of schema.required ?? []) if (!(name in record)) return false;
    for (const [name, sub] of Object.entries(schema.properties ?? {})) {
      if (name in record && !meetsSchema(record[name], sub)) return false;
    }
  }
  return true;
}
