// Writes dist/plain.js: every schema of the contract as a plain JSON Schema object literal, for the
// app, whose bundle then holds the schemas it checks answers with but not the schema builder. The
// declarations give each the type of the schema it was written from (dist/plain.d.ts).
import { writeFileSync } from 'node:fs'
import * as contract from '../dist/index.js'

/** Words of a schema that only the service reads (its refusal texts, descriptions). */
const SERVICE_ONLY = new Set(['errorMessage', 'description'])
const SCHEMA_KEYS = ['type', 'anyOf', 'allOf', 'enum', 'const']

const isSchema = (value) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && SCHEMA_KEYS.some((key) => Object.hasOwn(value, key))

const names = Object.keys(contract)
  .filter((name) => isSchema(contract[name]))
  .sort()
const text = (schema) => JSON.stringify(schema, (key, value) => (SERVICE_ONLY.has(key) ? undefined : value))

const header = "// Written by scripts/plain.mjs from the contract's schemas; do not edit.\n"
writeFileSync(new URL('../dist/plain.js', import.meta.url), header + names.map((name) => `export const ${name} = ${text(contract[name])}\n`).join(''))
writeFileSync(new URL('../dist/plain.d.ts', import.meta.url), header + `export { ${names.join(', ')} } from './index.js'\n`)
console.log(`contract: ${names.length} schemas in dist/plain.js`)
