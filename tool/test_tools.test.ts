/*
 * Tests the lookup and installation of the external tools without touching the real machine. Each
 * case builds temporary directories of tiny shell scripts and passes them as the whole PATH, so
 * what counts as installed is decided by the test. Log lines are collected in an array and
 * compared with the exit code.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureTestTools, findTool, missingLine, TEST_TOOLS } from './test_tools';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once and
  // the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A PATH holding only these executables. */
function pathWith(...names: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'test-tools-'));
  dirs.push(dir);
  for (const name of names) {
    writeFileSync(path.join(dir, name), '#!/bin/sh\nexit 0\n');
    // The lookup asks for execute permission, which a newly written file does not have.
    chmodSync(path.join(dir, name), 0o755);
  }
  return dir;
}

describe("the test command's tools", () => {
  it('finds a tool on PATH or through its setting, and not a setting that points nowhere', () => {
    const [chromium] = TEST_TOOLS;
    expect(findTool(chromium, { PATH: pathWith('chromium-browser') })).toMatch(/chromium-browser$/);
    expect(findTool(chromium, { PATH: pathWith() })).toBeNull();
    const own = path.join(pathWith('my-chrome'), 'my-chrome');
    expect(findTool(chromium, { PATH: '', CHROMIUM_PATH: own })).toBe(own);
    // A setting that is filled in decides alone: there is no fall back to PATH, even though
    // chromium is there.
    expect(findTool(chromium, { PATH: pathWith('chromium'), CHROMIUM_PATH: '/nowhere/chrome' })).toBeNull();
  });

  it('says nothing when everything is there', () => {
    const lines: string[] = [];
    expect(ensureTestTools({ PATH: pathWith('chromium', 'ffmpeg') }, (l) => lines.push(l))).toBe(0);
    expect(lines).toEqual([]);
  });

  it.each([
    ['no way to install', { TEST_TOOLS_INSTALL: 'never' }],
    ['no apt-get', {}],
  ])('with %s stops with one line naming what to install', (_name, extra) => {
    const lines: string[] = [];
    // Both rows end before sudo is tried, so the result is the same for root and for an ordinary
    // user.
    expect(ensureTestTools({ PATH: pathWith('ffmpeg'), ...extra }, (l) => lines.push(l))).toBe(1);
    expect(lines).toEqual(["The tests need Chromium: install Debian's packages (apt-get install chromium) or set CHROMIUM_PATH."]);
  });

  it('installs through the route it has and checks again', () => {
    // A stand-in apt-get that "installs" by dropping the executables on PATH.
    const bin = pathWith('true');
    // Only "install" creates files; "update" just succeeds. chmod needs its full path because PATH
    // holds nothing but this directory.
    writeFileSync(
      path.join(bin, 'apt-get'),
      `#!/bin/sh\n[ "$1" = install ] && for p in chromium ffmpeg; do printf '#!/bin/sh\\n' > "${bin}/$p"; /bin/chmod +x "${bin}/$p"; done\nexit 0\n`,
    );
    chmodSync(path.join(bin, 'apt-get'), 0o755);
    // Drops "-n", then "env" with its one assignment, and runs the rest. The probe "sudo -n true"
    // thus ends in the "true" script made above, since exec needs a real file.
    writeFileSync(path.join(bin, 'sudo'), '#!/bin/sh\n[ "$1" = -n ] && shift\n[ "$1" = env ] && shift 2\nexec "$@"\n');
    chmodSync(path.join(bin, 'sudo'), 0o755);
    const lines: string[] = [];
    // Only the stand-in directory on PATH: the real tools of this machine stay out of sight.
    const code = ensureTestTools({ PATH: bin }, (l) => lines.push(l));
    expect(code).toBe(0);
    // Success logs the announcement alone; a second line would mean the check after installing
    // still found something missing. The sudo part is optional because root calls apt-get
    // directly.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^The tests need Chromium and ffmpeg: installing Debian's chromium ffmpeg \(apt-get( through sudo)?\)\.$/);
    expect(findTool(TEST_TOOLS[1], { PATH: bin })).toBe(path.join(bin, 'ffmpeg'));
  });

  it('names every missing tool in one line', () => {
    expect(missingLine(TEST_TOOLS)).toBe(
      "The tests need Chromium and ffmpeg: install Debian's packages (apt-get install chromium ffmpeg) or set CHROMIUM_PATH or FFMPEG_PATH.",
    );
  });
});
