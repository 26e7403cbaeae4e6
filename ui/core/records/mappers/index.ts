// The record mappers: the service's snake_case records into the client's records.
export * from './tasks.js';
export * from './employees.js';
export * from './connectors.js';
export * from './automations.js';
export * from './devices.js';
export * from './syncFailure.js';
export * from './organization.js';
