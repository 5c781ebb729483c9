// Every e2e file: what its helpers made is undone when it ends, after the file's own hooks.
import { afterAll } from 'vitest';
import { runFileEnd } from './cleanup.ts';

afterAll(runFileEnd);
