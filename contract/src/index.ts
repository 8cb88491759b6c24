// The contract between the app and the service: one source for both sides.
export * from './constants.js'
export * from './water.js'
export * from './statistics.js'
