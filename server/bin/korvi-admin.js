#!/usr/bin/env node
// The operator's tool: `npx korvi-admin <command>`. Runs the built tool, building it first when a
// source changed. Only the command's result goes to standard output, so `export > file` is clean.
import { ensureBuilt, entryUrl } from '../build.mjs';

await ensureBuilt();
await import(entryUrl('admin'));
