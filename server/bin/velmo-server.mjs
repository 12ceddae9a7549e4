#!/usr/bin/env node
import { register } from 'tsx/esm/api';

// Must run before the import below, which loads a TypeScript file.
register();
await import('../src/cli.ts');
