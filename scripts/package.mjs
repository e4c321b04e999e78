#!/usr/bin/env node
// Builds the Linux package: `npm run package` writes dist/veyra_{version}_{arch}.deb.
// The back end is bundled into one file; what cannot be bundled (the SQLite and keyring native
// bindings, the browser driver that reads its own files) travels beside it, with the Node.js
// runtime this build ran on, so the package needs nothing but Debian's chromium.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
// `--out DIR` puts the package and its staging folder there instead of dist/.
const outArg = process.argv.indexOf('--out');
const target = outArg > 0 ? path.resolve(process.argv[outArg + 1]) : path.join(root, 'dist');
const out = path.join(target, 'package');
const lib = path.join(out, 'usr', 'lib', 'veyra');
// A version other than package.json's, for trying upgrades.
const version = process.env.VEYRA_PACKAGE_VERSION || pkg.version;
const deb = path.join(target, `veyra_${version}_${arch}.deb`);

// Modules that must stay files of their own, and the packages their code loads at run time.
const EXTERNAL = ['better-sqlite3', '@napi-rs/keyring', 'playwright-core'];
const RUNTIME_MODULES = [
  'better-sqlite3',
  'bindings',
  'file-uri-to-path',
  '@napi-rs/keyring',
  ...fs
    .readdirSync(path.join(root, 'node_modules', '@napi-rs'))
    .filter((n) => n.startsWith('keyring-'))
    .map((n) => `@napi-rs/${n}`),
  'playwright-core',
];

function run(command, args) {
  execFileSync(command, args, { cwd: root, stdio: 'inherit' });
}

function copy(from, to) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.cpSync(from, to, { recursive: true, dereference: true });
}

function write(file, text, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
}

fs.rmSync(out, { recursive: true, force: true });
run(process.execPath, [path.join(root, 'scripts', 'build-archive-viewer.mjs')]);
// The interface is built straight into the package, leaving dist/ui of the checkout alone.
run('npx', [
  'vite',
  'build',
  '--logLevel',
  'warn',
  '--outDir',
  path.join(lib, 'dist', 'ui'),
  '--emptyOutDir',
]);

// The bundles: the window's back end, and the command line for its subcommands.
const banner =
  "import { createRequire as __veyraRequire } from 'node:module'; const require = __veyraRequire(import.meta.url);";
for (const [entry, file] of [
  ['src/main.ts', 'veyra.mjs'],
  ['src/cli/veyra.ts', 'veyra-cli.mjs'],
]) {
  if (!fs.existsSync(path.join(root, entry))) continue;
  await build({
    entryPoints: [path.join(root, entry)],
    outfile: path.join(lib, file),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    banner: { js: banner },
    logLevel: 'warning',
  });
}

// What the bundle finds beside it: its version, the interface, the resources, the native modules.
write(
  path.join(lib, 'package.json'),
  JSON.stringify(
    { name: pkg.name, productName: pkg.productName, version, type: 'module', private: true },
    null,
    2,
  ) + '\n',
);
copy(path.join(root, 'build', 'config.prod.json'), path.join(lib, 'resources', 'config.json'));
copy(path.join(root, 'build', 'icon.png'), path.join(lib, 'resources', 'icon.png'));
copy(path.join(root, 'build', 'x-archive.zip'), path.join(lib, 'resources', 'x-archive.zip'));
for (const name of RUNTIME_MODULES)
  copy(path.join(root, 'node_modules', name), path.join(lib, 'node_modules', name));
copy(process.execPath, path.join(lib, 'node'));

// The launcher: the window by default, the command line when a subcommand is given.
write(
  path.join(out, 'usr', 'bin', 'veyra'),
  `#!/bin/sh
# Veyra: the window, or a subcommand of the command line (veyra help lists them).
dir=$(dirname "$(readlink -f "$0")")/../lib/veyra
case "$1" in
  import-x-archive|x-stats|help|--help|-h) exec "$dir/node" "$dir/veyra-cli.mjs" "$@" ;;
  *) exec "$dir/node" "$dir/veyra.mjs" "$@" ;;
esac
`,
  0o755,
);
write(
  path.join(out, 'usr', 'share', 'applications', 'veyra.desktop'),
  `[Desktop Entry]
Type=Application
Name=${pkg.productName}
Comment=${pkg.description}
Exec=veyra %u
Icon=veyra
Terminal=false
Categories=Utility;Network;
StartupWMClass=Veyra
MimeType=x-scheme-handler/social.veyra.app;
`,
);
copy(
  path.join(root, 'build', 'icon.png'),
  path.join(out, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps', 'veyra.png'),
);

const installedKB = Math.ceil(Number(execFileSync('du', ['-sk', out], { encoding: 'utf8' }).split('\t')[0]));
write(
  path.join(out, 'DEBIAN', 'control'),
  `Package: veyra
Version: ${version}
Architecture: ${arch}
Maintainer: The Veyra developers <support@veyra.social>
Installed-Size: ${installedKB}
Depends: chromium
Recommends: gnome-keyring | kwalletmanager
Section: utils
Priority: optional
Homepage: https://veyra.social/
Description: Take your data back from social platforms
 ${pkg.description}
`,
);
write(
  path.join(out, 'DEBIAN', 'postinst'),
  `#!/bin/sh
set -e
# The menu and the link scheme pick up the new entry.
if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q "\${DPKG_ROOT:-}/usr/share/applications" || true
fi
`,
  0o755,
);
fs.mkdirSync(path.dirname(deb), { recursive: true });
run('dpkg-deb', ['--root-owner-group', '--build', out, deb]);
console.log(`Built ${deb}`);
