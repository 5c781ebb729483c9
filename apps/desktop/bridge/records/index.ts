export * from './runtime.ts';
export * from './env.ts';
export * from './update.ts';
export * from './device.ts';
export * from './login.ts';
export * from './doubao.ts';
