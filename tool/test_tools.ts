// What the test command needs beyond npm: Debian's Chromium for the end-to-end tests and ffmpeg
// for the camera streams. Missing ones are installed when this machine allows it (root, or sudo
// without a password); otherwise one line says what to install.

import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface Tool {
  /** What the line names. */
  name: string;
  /** The Debian package that provides it. */
  debianPackage: string;
  /** A setting that points at the executable instead of PATH. */
  envVar: string;
  commands: string[];
}

export const TEST_TOOLS: Tool[] = [
  {
    name: 'Chromium',
    debianPackage: 'chromium',
    envVar: 'CHROMIUM_PATH',
    commands: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
  },
  { name: 'ffmpeg', debianPackage: 'ffmpeg', envVar: 'FFMPEG_PATH', commands: ['ffmpeg'] },
];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findTool(tool: Tool, env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env[tool.envVar];
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of tool.commands) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** How packages can be installed here: as root, through sudo without a password, or not at all. */
export type InstallRoute = 'root' | 'sudo' | null;

export function installRoute(env: NodeJS.ProcessEnv = process.env): InstallRoute {
  if (env.TEST_TOOLS_INSTALL === 'never') return null;
  const hasAptGet = findTool({ name: 'apt-get', debianPackage: '', envVar: 'APT_GET_PATH', commands: ['apt-get'] }, env) !== null;
  if (!hasAptGet) return null;
  if (typeof process.getuid === 'function' && process.getuid() === 0) return 'root';
  const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore', env });
  return sudo.status === 0 ? 'sudo' : null;
}

export function missingLine(missing: Tool[]): string {
  const packages = missing.map((t) => t.debianPackage).join(' ');
  const settings = missing.map((t) => t.envVar).join(' or ');
  return `The tests need ${missing.map((t) => t.name).join(' and ')}: install Debian's packages (apt-get install ${packages}) or set ${settings}.`;
}

function run(route: 'root' | 'sudo', args: string[], env: NodeJS.ProcessEnv): boolean {
  const command = route === 'root' ? args[0] : 'sudo';
  const rest = route === 'root' ? args.slice(1) : ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', ...args];
  const result = spawnSync(command, rest, { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } });
  return result.status === 0;
}

/** Exit code 0 when every tool is there (installed now or before). */
export function ensureTestTools(env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = console.log): number {
  const missing = TEST_TOOLS.filter((tool) => findTool(tool, env) === null);
  if (missing.length === 0) return 0;
  const route = installRoute(env);
  if (route === null) {
    log(missingLine(missing));
    return 1;
  }
  const packages = missing.map((t) => t.debianPackage);
  log(
    `The tests need ${missing.map((t) => t.name).join(' and ')}: installing Debian's ${packages.join(' ')} (apt-get${route === 'sudo' ? ' through sudo' : ''}).`,
  );
  // With the recommended packages: they bring the fonts a headless page needs to lay out text.
  const installed = run(route, ['apt-get', 'update'], env) && run(route, ['apt-get', 'install', '-y', ...packages], env);
  const still = TEST_TOOLS.filter((tool) => findTool(tool, env) === null);
  if (!installed || still.length > 0) {
    log(missingLine(still.length > 0 ? still : missing));
    return 1;
  }
  return 0;
}
