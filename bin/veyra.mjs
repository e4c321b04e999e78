#!/usr/bin/env node
// The `veyra` command: runs the command line from its TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/veyra.ts');
