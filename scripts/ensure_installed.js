// `npm run demo` on a fresh clone: install the locked packages first when they are missing.
const { existsSync } = require('node:fs');
const { execSync } = require('node:child_process');
const path = require('node:path');

// npm runs its scripts from the project's root.
const root = process.cwd();
if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing the npm packages (first run)...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
