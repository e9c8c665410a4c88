#!/usr/bin/env node
// Runs the TypeScript command line directly, so `npx kelvo-calendar` needs no build step.
import { register } from 'tsx/esm/api';

register();
await import('../cli/main.ts');
