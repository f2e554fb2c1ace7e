// Runs before npm start / test / build: installs what a fresh clone lacks.
// Node built-ins only, since node_modules may not exist yet.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function npmDependenciesMissing() {
  const manifest = readJson(path.join(root, 'package.json'));
  const lockFile = path.join(root, 'package-lock.json');
  const lock = existsSync(lockFile) ? readJson(lockFile) : null;
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.some((name) => {
    const installed = path.join(root, 'node_modules', name, 'package.json');
    if (!existsSync(installed)) return true;
    const locked = lock?.packages?.[`node_modules/${name}`]?.version;
    return locked !== undefined && readJson(installed).version !== locked;
  });
}

function hasDpkg() {
  return spawnSync('dpkg-query', ['--version'], { stdio: 'ignore' }).status === 0;
}

if (npmDependenciesMissing()) {
  const command = existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install';
  console.log(`Installing npm dependencies (npm ${command})...`);
  execFileSync('npm', [command], { cwd: root, stdio: 'inherit' });
}

if (hasDpkg()) {
  const result = spawnSync('bash', [path.join(root, 'scripts', 'setup-system.sh')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
} else {
  const wanted = readFileSync(path.join(root, 'scripts', 'system-packages.txt'), 'utf8')
    .split('\n')
    .filter((line) => line.trim() && !line.startsWith('#'));
  console.log(`Not a Debian system: make sure these are installed: ${wanted.join(' ')}`);
}
