export * from './textForm.js';
export * from './crypto.js';
export * from './paths.js';
export * from './sign.js';
export * from './frames.js';
