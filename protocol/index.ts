export * from './leads.js';
export * from './paths.js';
export * from './envelope.js';
export * from './profile.js';
