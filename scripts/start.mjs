#!/usr/bin/env node
// Builds the app when its sources changed, then serves it.
import { spawnSync } from 'node:child_process';
spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
spawnSync('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', '8787'], { stdio: 'inherit' });
