// Placeholder until the UI kit lands: the formatting helpers only.
export * from './fmt.js';
