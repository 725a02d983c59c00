// Runs before `npm start` and `npm test`: a fresh clone, or a lockfile changed since the last
// install, gets its dependencies with `npm ci` first. Plain Node: there is nothing else yet.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mtime = (path) => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
};

/** Why the dependencies of `root` must be installed, or null when they are current. */
export function installReason(root) {
  const lock = mtime(join(root, 'package-lock.json'));
  // npm writes this copy of the lockfile at the end of every install
  const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
  if (installed === null) return 'node_modules is missing';
  if (lock !== null && lock > installed) return 'package-lock.json is newer than node_modules';
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const reason = installReason(root);
  if (reason) {
    console.log(`${reason}: installing the dependencies (npm ci)...`);
    const npm = process.env.npm_execpath;
    const run = npm
      ? spawnSync(process.execPath, [npm, 'ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
      : spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: true });
    if (run.status !== 0) {
      console.error('npm ci failed; see above');
      process.exit(run.status ?? 1);
    }
    console.log('dependencies installed');
  }
}
