// The start banner goes to the terminal, and under systemd into the journal: it once printed a
// password set by DEMO_ADMIN_PASSWORD at every start.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_ADMIN_PASSWORD } from '../src/server.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
// The settings under test come from each case alone, not from the shell that runs the tests.
const { DEMO_ADMIN_PASSWORD: _password, DEMO_ADMIN_EMAIL: _email, KNOB_TOKEN: _knobs, TRUST_PROXY: _proxy, ...inherited } = process.env;
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Runs the CLI until its banner is printed (or it exits), then stops it; answers all it wrote. */
function banner(env: Record<string, string>, args: string[] = []): Promise<{ output: string; code: number | null }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'den-ops-banner-'));
  dirs.push(dir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--quiet', ...args], {
    cwd: SERVER_DIR,
    env: { ...inherited, PORT: '0', DB_PATH: path.join(dir, 'cloud.sqlite'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no banner within 60 s:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // The banner ends with its second rule.
      if ((output.match(/─{60}/g) ?? []).length >= 2) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ output, code });
    });
  });
}

describe('the start banner', () => {
  it('shows the built-in demo password, which is no secret', async () => {
    const { output } = await banner({});
    expect(output).toContain(`Password:    ${DEFAULT_ADMIN_PASSWORD}`);
  });

  it('never shows a password of its own from DEMO_ADMIN_PASSWORD', async () => {
    const password = 'kennel-own-password-7731';
    const { output } = await banner({ DEMO_ADMIN_PASSWORD: password });
    expect(output).toContain('Admin email: admin@demo-kennel.test');
    expect(output).toContain('Password:    (the one set in DEMO_ADMIN_PASSWORD)');
    expect(output).not.toContain(password);
  });

  it('refuses --test-knobs without a knob token, saying what is missing', async () => {
    const { output, code } = await banner({}, ['--test-knobs']);
    expect(code).toBe(1);
    expect(output).toMatch(/could not start: Test knobs need a knob token of 16 characters or more \(KNOB_TOKEN\)/);
  });

  it('names the knob header when started with a token, without printing the token', async () => {
    const token = 'banner-knob-token-0123456789';
    const { output } = await banner({ KNOB_TOKEN: token }, ['--test-knobs']);
    expect(output).toContain('POST /__knobs is enabled for requests with X-Knob-Token');
    expect(output).not.toContain(token);
  });
});
