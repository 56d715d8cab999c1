#!/usr/bin/env node
// Proves that the Android and iOS JavaScript bundles build: exports both into a temporary
// folder, lists what came out, and removes it again.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the Expo export as a child process, waits for its exit code, and on success walks the
 * output folder to see which platforms really got a bundle. The verdict goes into
 * process.exitCode.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zephra-native-'));
const expo = path.join(root, 'node_modules', '.bin', 'expo');

/**
 * This promise never rejects: a command that cannot start resolves to 1, so control still reaches
 * the try below, whose finally removes the folder.
 */
const code = await new Promise((resolve) => {
  const child = spawn(expo, ['export', '-p', 'android', '-p', 'ios', '--output-dir', out], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  child.on('error', (err) => {
    console.error(err.message);
    resolve(1);
  });
  child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
});

try {
  if (code === 0) {
    const bundles = [];
    const walk = (d) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else if (/\.(hbc|js)$/.test(e.name)) bundles.push({ name: path.relative(out, p), size: fs.statSync(p).size });
      }
    };
    walk(out);
    // The platform must be an inner folder of the relative path: x/ios/main.hbc counts for ios,
    // ios/main.hbc does not.
    const platforms = ['android', 'ios'].filter((p) => bundles.some((b) => b.name.includes(`/${p}/`)));
    for (const b of bundles) console.log(`${b.name}  ${(b.size / 1024).toFixed(0)} KB`);
    if (platforms.length !== 2) {
      console.error(`expected bundles for android and ios, found: ${platforms.join(', ') || 'none'}`);
      // Calling process.exit() here would skip the finally.
      process.exitCode = 1;
    }
  } else {
    process.exitCode = code;
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
