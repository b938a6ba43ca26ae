export * from './config.js';
export * from './envelope.js';
export * from './leads.js';
export * from './paths.js';
export * from './profile.js';
export * from './records.js';
export * from './reference.js';
