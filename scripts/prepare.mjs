// Runs before `npm start` and `npm test`, with Node's built-ins only (nothing from node_modules):
// installs the packages when they are missing or differ from package-lock.json, and with
// --chromium stops at once when no Chromium for the browser tests can be found.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What is installed differs from the lock file: a package missing or at another version. */
function packagesOutOfDate() {
  const installedFile = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedFile)) return 'node_modules is missing';
  const locked = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
  for (const [path, entry] of Object.entries(locked)) {
    // Optional packages for other systems (another CPU or OS) are never installed here.
    if (path === '' || entry.optional) continue;
    if (installed[path]?.version !== entry.version)
      return `${path.replace(/^.*node_modules\//, '')} is not installed as package-lock.json has it`;
  }
  return null;
}

function installPackages(reason) {
  console.log(`Installing the packages (${reason}): npm ci`);
  // npm_execpath is the npm that runs this script; without it, npm from PATH.
  const npm = process.env.npm_execpath;
  const [command, args] = npm
    ? [process.execPath, [npm]]
    : [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
  const run = spawnSync(command, [...args, 'ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error('npm ci failed; see its messages above.');
    process.exit(run.status ?? 1);
  }
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The same search as the browser tests': the CHROMIUM setting, else chromium on PATH. */
function findChromium() {
  const configured = process.env.CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

if (process.argv.includes('--chromium') && findChromium() === null) {
  console.error(
    process.env.CHROMIUM
      ? `CHROMIUM=${process.env.CHROMIUM} is not an executable file: set CHROMIUM to a Chromium binary, or install Chromium (Debian: apt-get install chromium).`
      : 'Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM to a Chromium binary.',
  );
  process.exit(1);
}

const reason = packagesOutOfDate();
if (reason !== null) installPackages(reason);
