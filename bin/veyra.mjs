#!/usr/bin/env node
// The `veyra` command of a checkout: the window, or a command-line job, from the TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');
