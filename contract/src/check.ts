// Whether a value is what a schema of this contract describes: the JSON Schema the schemas are
// (types, const and enum, anyOf and allOf, properties with required and additionalProperties,
// patternProperties, items, lengths, patterns and bounds). The app checks the service's answers
// with it against the schemas in their plain form (`@quenvo/contract/plain`), so that its bundle
// carries neither the schema builder nor a validator of all of JSON Schema. A keyword it does not
// know (a description, a refusal text) asks nothing.
import type { Static, TSchema } from 'typebox'

export type { Static, TSchema }

/**
 * `whole`: every required field is there; `present`: the fields that are there are what the schema
 * says, absent ones are left to the reader's defaults (the answers whose readers give a default to
 * every missing figure).
 */
export type CheckMode = 'whole' | 'present'

type Schema = Record<string, unknown>

const patterns = new Map<string, RegExp>()
function pattern(source: string): RegExp {
  let re = patterns.get(source)
  if (re === undefined) {
    re = new RegExp(source, 'u')
    patterns.set(source, re)
  }
  return re
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function ofType(type: unknown, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string'
    case 'integer':
      return Number.isInteger(value)
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
    case 'boolean':
      return typeof value === 'boolean'
    case 'null':
      return value === null
    case 'object':
      return isRecord(value)
    case 'array':
      return Array.isArray(value)
    default:
      return Array.isArray(type) ? type.some((t) => ofType(t, value)) : true
  }
}

function check(schema: Schema, value: unknown, mode: CheckMode): boolean {
  if (schema.type !== undefined && !ofType(schema.type, value)) return false
  if ('const' in schema && value !== schema.const) return false
  if (Array.isArray(schema.enum) && !schema.enum.includes(value)) return false
  if (Array.isArray(schema.anyOf) && !schema.anyOf.some((s) => check(s as Schema, value, mode))) return false
  if (Array.isArray(schema.allOf) && !schema.allOf.every((s) => check(s as Schema, value, mode))) return false
  if (typeof value === 'string') {
    if (typeof schema.minLength === 'number' && [...value].length < schema.minLength) return false
    if (typeof schema.maxLength === 'number' && [...value].length > schema.maxLength) return false
    if (typeof schema.pattern === 'string' && !pattern(schema.pattern).test(value)) return false
  }
  if (typeof value === 'number') {
    if (typeof schema.minimum === 'number' && value < schema.minimum) return false
    if (typeof schema.maximum === 'number' && value > schema.maximum) return false
    if (typeof schema.exclusiveMinimum === 'number' && value <= schema.exclusiveMinimum) return false
    if (typeof schema.exclusiveMaximum === 'number' && value >= schema.exclusiveMaximum) return false
  }
  if (Array.isArray(value)) {
    if (typeof schema.minItems === 'number' && value.length < schema.minItems) return false
    if (typeof schema.maxItems === 'number' && value.length > schema.maxItems) return false
    if (isRecord(schema.items) && !value.every((item) => check(schema.items as Schema, item, mode))) return false
  }
  if (isRecord(value)) return checkObject(schema, value, mode)
  return true
}

function checkObject(schema: Schema, value: Record<string, unknown>, mode: CheckMode): boolean {
  const properties = isRecord(schema.properties) ? schema.properties : {}
  // A field whose value is undefined is absent, as it is once written as JSON.
  if (mode === 'whole' && Array.isArray(schema.required) && !schema.required.every((name) => typeof name === 'string' && value[name] !== undefined))
    return false
  const patterned = isRecord(schema.patternProperties) ? Object.entries(schema.patternProperties) : []
  for (const [name, field] of Object.entries(value)) {
    if (field === undefined) continue
    let known = false
    if (Object.hasOwn(properties, name)) {
      known = true
      if (!check(properties[name] as Schema, field, mode)) return false
    }
    for (const [source, fieldSchema] of patterned) {
      if (!pattern(source).test(name)) continue
      known = true
      if (!check(fieldSchema as Schema, field, mode)) return false
    }
    if (known) continue
    if (schema.additionalProperties === false) return false
    if (isRecord(schema.additionalProperties) && !check(schema.additionalProperties, field, mode)) return false
  }
  return true
}

/** Whether `value` is what `schema` describes (the schema as built, or its plain form). */
export function matches<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  return check(schema as unknown as Schema, value, 'whole')
}

/** Whether the fields `value` has are what `schema` says of them (absent ones are not asked for). */
export function matchesPresent<T extends TSchema>(schema: T, value: unknown): value is Partial<Static<T>> {
  return check(schema as unknown as Schema, value, 'present')
}
